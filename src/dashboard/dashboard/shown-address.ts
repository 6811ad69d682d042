// An address as a notice may show it: the values of its credential-bearing
// query parameters (the Web UI's link carries the gateway's access token)
// are masked, so a screen or a screenshot never gives them away. The address
// itself stays whole where it is copied.

const SECRET_PARAM = /^(?:token|access_token|auth|key|api_key|apikey|secret|password|sig|signature)$/i;
const MASK = '••••••';

export function shownAddress(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  if (url.password) url.password = MASK;
  const params = url.searchParams;
  const fragment = new URLSearchParams(url.hash.slice(1));
  let masked = Boolean(url.password);
  for (const bag of [params, fragment])
    for (const key of [...bag.keys()])
      if (SECRET_PARAM.test(key) && bag.get(key) !== '') {
        bag.set(key, MASK);
        masked = true;
      }
  if (!masked) return address;
  if (url.hash.includes('=')) url.hash = fragment.toString();
  return decodeURI(url.toString());
}
