/*
 * Checks the policy text built from a set of addresses, and where the build puts that text in the
 * page. The string is first parsed into a map, so assertions compare source lists whatever the
 * order of the directives. The last test runs the plugin's hook by hand on the real index.html,
 * without a Vite build.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, cspPlugin } from './csp';

/** The policy as directive name → sources. */
function directives(policy: string): Map<string, string[]> {
  // An empty part, as after a trailing semicolon, splits into one empty word and is filtered out.
  // A directive named twice would keep only its last list.
  return new Map(
    policy
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...sources]) => [name, sources]),
  );
}

const DEMO = { VITE_CLOUD_URL: 'http://127.0.0.1:8710/', VITE_LAB_URL: 'http://127.0.0.1:8720' };

describe('the content security policy of the web build', () => {
  it('allows scripts, styles, images and fonts from the app only, and requests to the cloud and the lab only', () => {
    const policy = directives(contentSecurityPolicy(DEMO));
    expect(policy.get('default-src')).toEqual(["'none'"]);
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('base-uri')).toEqual(["'none'"]);
    expect(policy.get('form-action')).toEqual(["'none'"]);
    expect(policy.get('connect-src')).toEqual(["'self'", 'http://127.0.0.1:8710', 'http://127.0.0.1:8720']);
    // The UI kit's icon font and the small icons the build inlines come as data; nothing makes blobs.
    expect(policy.get('font-src')).toEqual(["'self'", 'data:']);
    expect(policy.get('img-src')).toEqual(["'self'", 'data:']);
    const everySource = [...policy.values()].flat();
    for (const loose of ["'unsafe-eval'", '*', 'http:', 'https:', 'blob:', "'strict-dynamic'"]) expect(everySource).not.toContain(loose);
  });

  it.each([
    ['a cloud address with a path', { VITE_CLOUD_URL: 'http://127.0.0.1:8710/api/v1/?x=1' }, ["'self'", 'http://127.0.0.1:8710']],
    ['no lab (a production build)', { VITE_CLOUD_URL: 'https://cloud.example.com/' }, ["'self'", 'https://cloud.example.com']],
    [
      'the lab on the cloud origin',
      { VITE_CLOUD_URL: 'http://127.0.0.1:8710/', VITE_LAB_URL: 'http://127.0.0.1:8710/lab' },
      ["'self'", 'http://127.0.0.1:8710'],
    ],
    ['an address that is not one', { VITE_CLOUD_URL: 'not a url; script-src *' }, ["'self'"]],
    ['nothing set', {}, ["'self'"]],
  ])('reaches only origins: %s', (_case, env, connect) => {
    // Text that does not parse as a URL is dropped whole, so its semicolon cannot start another
    // directive. Two addresses on one origin give one entry.
    expect(directives(contentSecurityPolicy(env)).get('connect-src')).toEqual(connect);
  });

  it("goes into the project's index.html first in the head, before any script or style, in production builds only", () => {
    const plugin = cspPlugin(DEMO);
    expect(plugin.apply).toBe('build');
    const transform = plugin.transformIndexHtml as (html: string) => string;
    const out = transform(readFileSync(new URL('../index.html', import.meta.url), 'utf8'));
    const head = out.slice(out.indexOf('<head>'), out.indexOf('</head>'));
    const tags = [...head.matchAll(/<(meta|link|script|style)\b[^>]*>/g)].map((m) => m[0]);
    // A policy in a meta tag does not govern what comes before it, so only the charset tag may
    // precede it. If index.html spelled that tag differently, the plugin's replace would insert
    // nothing and the next check would fail.
    expect(tags[0]).toMatch(/^<meta charset=/i);
    expect(tags[1]).toBe(`<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(DEMO)}" />`);
    expect(out.match(/Content-Security-Policy/g)).toHaveLength(1);
  });
});
