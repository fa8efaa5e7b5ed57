// Small helpers shared by the stand-in's areas: digests, stable and random ids, and times.

import crypto from 'node:crypto';

/** The SHA-256 digest of a text, in lowercase hexadecimal. */
export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

/** `n` lowercase hexadecimal digits derived from a name, the same on every run. */
export function hexOf(name: string, n = 16): string {
  return sha256(name).slice(0, n);
}

/** A fresh random hexadecimal id. */
export function randomHex(n = 16): string {
  return crypto.randomBytes(Math.ceil(n / 2)).toString('hex').slice(0, n);
}

/** Epoch seconds. */
export function seconds(date: Date = new Date()): number {
  return Math.floor(date.getTime() / 1000);
}

/** A UTC stamp of the form 20261226T043000Z. */
export function utcStamp(date: Date = new Date()): string {
  return date.toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
}

export const HOME = process.env.HOME && process.env.HOME.startsWith('/') ? process.env.HOME : '/home/dev';

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
