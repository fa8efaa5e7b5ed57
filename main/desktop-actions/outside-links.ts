// Which outside addresses a page may have opened in the browser: anything on the maker's own
// two hosts, two outside pages, and the credential consoles a leaked-key incident links to.

/** The maker's site and its documentation site: any address on them may be opened. */
export const OWN_HOSTS: readonly string[] = Object.freeze(['brevinor.com', 'docs.brevinor.com']);

/** A host and a path; a path ending in "/" also covers the page itself and everything below it. */
export interface OutsideDoor {
  host: string;
  path: string;
}

export const OUTSIDE_DOORS: readonly OutsideDoor[] = Object.freeze([
  // The community chat's invitation page.
  { host: 'discord.gg', path: '/brevinor' },
  // The maker's organisation on the code-hosting service, its issue pages included.
  { host: 'github.com', path: '/brevinor/' },
]);

/** The exact credential-console addresses an incident's rotate link may open, one per service page. */
export const ROTATION_PAGES: readonly string[] = Object.freeze([
  'https://console.aws.amazon.com/iam/home#/security_credentials',
  'https://github.com/settings/tokens',
  'https://console.cloud.google.com/apis/credentials',
  'https://console.cloud.google.com/iam-admin/serviceaccounts',
  'https://api.slack.com/apps',
  'https://dashboard.stripe.com/apikeys',
  'https://console.twilio.com/us1/account/keys-credentials/api-keys',
  'https://app.sendgrid.com/settings/api_keys',
  'https://app.mailgun.com/',
  'https://app.datadoghq.com/organization-settings/api-keys',
  'https://portal.azure.com/',
  'https://supabase.com/dashboard/project/_/settings/api-keys',
  'https://vercel.com/account/tokens',
  'https://app.netlify.com/user/applications#personal-access-tokens',
  'https://platform.openai.com/settings/organization/api-keys',
  'https://console.anthropic.com/settings/keys',
  'https://huggingface.co/settings/tokens',
  'https://www.npmjs.com/',
  'https://pypi.org/manage/account/',
  'https://app.docker.com/',
]);

/** The address parsed, when it is one a page may open; else null. */
export function allowedExternalUrl(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return null;
  // The parser drops the scheme's default port, so any port left is another service on the host.
  if (url.port !== '') return null;
  if (OWN_HOSTS.includes(url.hostname)) return url;
  for (const door of OUTSIDE_DOORS) {
    if (url.hostname !== door.host) continue;
    if (door.path.endsWith('/')) {
      if (url.pathname === door.path.slice(0, -1) || url.pathname.startsWith(door.path)) return url;
    } else if (url.pathname === door.path) {
      return url;
    }
  }
  return null;
}

export function externalUrlAllowed(text: string): boolean {
  return allowedExternalUrl(text) !== null;
}

/** Exactly one of the console addresses, character for character. */
export function rotationPageAllowed(value: unknown): value is string {
  return typeof value === 'string' && ROTATION_PAGES.includes(value);
}
