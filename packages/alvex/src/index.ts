export * from './protocol/checks.js';
