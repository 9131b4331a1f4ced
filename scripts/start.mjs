// Until the main process can open its windows, say so plainly instead of pretending to start.
console.error(
  'Varlo cannot start yet: the main process and its windows are not built. Run `npm test` to exercise what exists.',
);
process.exit(1);
