/** The licence notices that the build writes beside index.html (scripts/notices.ts). */
export async function cargaLicencias(
  transport: (url: string) => Promise<Response> = (url) => fetch(url),
): Promise<string> {
  const response = await transport(`${import.meta.env.BASE_URL}licencias.txt`);
  if (!response.ok) throw new Error(`licencias.txt: ${response.status}`);
  return response.text();
}
