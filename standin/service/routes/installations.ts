// The set-up area grew this record: the app catalogue, the installations with
// their full records, live proofs and the disarm that detaches every installed
// app now live in providers.ts, under this same area.

export { default } from './providers.js';
export type { Installation as StandinInstallation, ProvidersState as InstallationsState } from './providers.js';
