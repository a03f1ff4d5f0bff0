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

/**
 * The form viewer page's policy: what the app page allows, with no
 * connections at all and nothing framed, submitted or embedded. A form comes
 * from the practice or from a desktop host's address, and the page shares the
 * app's origin (and so the stored key): a form must never make the page
 * reach another address, and no script but the page's own may run in it.
 * `devServer` lets the development server's reload channel through.
 */
export function viewerContentSecurityPolicy(devServer = false): string {
  return [
    "default-src 'self'",
    devServer ? "connect-src 'self'" : "connect-src 'none'",
    "img-src 'self' data: blob:",
    // the select boxes and the fields set style attributes on what they draw
    "style-src 'self' 'unsafe-inline'",
    "script-src 'self'",
    "worker-src 'none'",
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/** Text in the form viewer page's policy meta tag that the build replaces with its policy. */
export const viewerPolicyPlaceholder = '%VIEWER_CONTENT_SECURITY_POLICY%';
