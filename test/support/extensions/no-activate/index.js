// Exports a default function instead of a named activate.
export default function activate() {}
