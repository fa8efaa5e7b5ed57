/*
 * Types the release-signing helpers of `sign.mjs`: a key path leads to an Ed25519 key, and a
 * folder's file list becomes a checksum manifest that the key signs.
 */
import type { KeyObject } from 'node:crypto';

export const CHECKSUMS_FILE: string;
export const CHECKSUMS_SIG_FILE: string;
export const RELEASE_KEY_ENV: string;
export function releaseKeyPath(env?: NodeJS.ProcessEnv, home?: string): string;
export function ensureSigningKey(keyPath: string): { privateKey: KeyObject; publicKeyBase64: string; created: boolean };
export function publicKeyBase64Of(key: KeyObject | string): string;
export function listTree(root: string): string[];
export function manifestFor(root: string): Promise<string>;
export function signTree(root: string, key: KeyObject | string): Promise<{ manifest: string; signature: Buffer }>;
/**
 * Signs the text as passed, without comparing it to the files under `root`.
 */
export function writeSignedManifest(root: string, manifestText: string, key: KeyObject | string): Buffer;
