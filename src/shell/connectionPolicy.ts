/**
 * The app page's connection policy, written into its Content-Security-Policy
 * at build time. The hosted service's hosts are listed here and nowhere else.
 */

/** HTTPS hosts of the hosted service, on the default port: exact names, or "*." for every sub-host of a domain. */
const hostedApiHosts: readonly string[] = ['vellumo.app', '*.vellumo.app'];

/** The listening service on the practice's own network: any host, plain http, this port only. */
export const localApiPort = 21213;

export function appContentSecurityPolicy(): string {
  const connect = ["'self'", `http://*:${localApiPort}`, ...hostedApiHosts.map((host) => `https://${host}`)];
  return [
    "default-src 'self'",
    `connect-src ${connect.join(' ')}`,
    "img-src 'self' data: blob:",
    // libraries set style attributes on the elements they draw
    "style-src 'self' 'unsafe-inline'",
    "script-src 'self'",
    "worker-src 'self'",
    "frame-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

/** Text in a page's policy meta tag that the build replaces with the policy. */
export const policyPlaceholder = '%APP_CONTENT_SECURITY_POLICY%';
