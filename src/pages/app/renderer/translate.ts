// The text lookup in the chosen language, through the translator the head script installed.

export function t(key: string, fallback?: string): string {
  const translator = window.velmoI18n;
  if (translator) return translator.t(key, fallback);
  return fallback || key;
}
