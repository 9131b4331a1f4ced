// Module hooks for Node benches of window components: style sheets load as empty modules and the
// build's virtual modules as an empty list.
export async function resolve(specifier, context, next) {
  if (specifier.startsWith('virtual:'))
    return { url: 'data:text/javascript,export default []', shortCircuit: true };
  return next(specifier, context);
}

export async function load(url, context, next) {
  if (url.endsWith('.css')) return { format: 'module', source: '', shortCircuit: true };
  return next(url, context);
}
