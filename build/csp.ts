import type { Plugin } from 'vite';

function origin(url: string | undefined): string | null {
  if (!url) return null;
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * The content security policy of the web build: scripts, styles and images from the app itself,
 * requests only to the cloud service (and, in demo builds, the emulators' lab). Inline style
 * attributes stay allowed: the UI kit positions overlays with them; its icon font is inlined as data.
 */
export function contentSecurityPolicy(env: Record<string, string | undefined>): string {
  const connect = ["'self'", origin(env.VITE_CLOUD_URL), origin(env.VITE_LAB_URL)].filter(Boolean);
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self' data:",
    `connect-src ${[...new Set(connect)].join(' ')}`,
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "object-src 'none'",
  ].join('; ');
}

/** Puts the policy into index.html of production builds (the dev server needs its own scripts). */
export function cspPlugin(env: Record<string, string | undefined>): Plugin {
  return {
    name: 'content-security-policy',
    apply: 'build',
    transformIndexHtml(html) {
      const meta = `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(env)}" />`;
      return html.replace('<meta charset="UTF-8" />', `<meta charset="UTF-8" />\n    ${meta}`);
    },
  };
}
