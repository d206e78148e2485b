// Plain HTTP to this machine's own loopback address: nothing leaves the machine, and a browser counts it as secure.
const loopbackHosts = new Set(['127.0.0.1', 'localhost']);

export function isLoopbackHttp(url: URL): boolean {
  return url.protocol === 'http:' && loopbackHosts.has(url.hostname);
}
