/**
 * Whether an address the app sends is an object it uploaded into `folder` ("apprefund/"):
 * under this server's own object route ("/oss/<folder>…") or at an object-storage origin
 * ("https://…/<folder>…" or "https://…/oss/<folder>…", which is what the embedded receiver
 * hands back). Anything else (other folders, scripts, climbing paths, credentials, queries in
 * the URL) is refused, since the app shows these addresses to buyers and to staff.
 */
export function uploadedIn(folder: string): (u: string) => boolean {
  if (!/^[a-z]+\/$/.test(folder)) throw new Error(`not an upload folder: ${folder}`);
  const safePath = new RegExp(`^/(?:oss/)?${folder}[A-Za-z0-9._\\-/]+$`);
  return (u: string) => {
    if (u.length > 500 || u.includes('..') || /[\s\\]/.test(u)) return false;
    if (u.startsWith('/')) return u.startsWith(`/oss/${folder}`) && safePath.test(u);
    let url: URL;
    try {
      url = new URL(u);
    } catch {
      return false;
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return false;
    if (url.username || url.password || url.search || url.hash) return false;
    return safePath.test(url.pathname);
  };
}
