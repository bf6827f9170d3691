/**
 * The Android build embeds the service origin and the shell allows no cleartext traffic,
 * so only an https origin is accepted; anything else stops the build with this message.
 */
export function checkAndroidServiceOrigin(setting: string | undefined): string {
  const text = setting?.trim() ?? '';
  const refuse = (why: string): never => {
    throw new Error(
      `VITE_SERVICE_ORIGIN ${why}. La app Android necesita el origen https del servidor de ` +
        'flota, p. ej. VITE_SERVICE_ORIGIN=https://flota.ejemplo.mx npm run android:sync ' +
        `(the Android build needs an https service origin).`,
    );
  };
  if (text === '') return refuse('no está definido');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return refuse(`no es un origen válido: "${text}"`);
  }
  if (url.protocol !== 'https:') return refuse(`no es https: "${text}"`);
  return url.origin;
}
