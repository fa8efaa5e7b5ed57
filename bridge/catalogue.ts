// The catalogue of bridge operations lives in catalogue/ (one file per area);
// this keeps the older import path.
export * from './catalogue/index.js';
