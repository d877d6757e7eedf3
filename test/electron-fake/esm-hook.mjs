let fakeUrl = '';
export function initialize(data) { fakeUrl = data.fakeUrl; }
export async function resolve(specifier, context, next) {
  if (specifier === 'electron' || specifier.startsWith('electron/')) return { url: fakeUrl, shortCircuit: true };
  return next(specifier, context);
}
