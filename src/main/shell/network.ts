// What the core needs of the system's network settings: the proxy the system
// gives for an address, the roots the system trusts, and a way to ask the user
// for a proxy's credentials. REST calls go through the shell's own fetch, which
// already follows these; the realtime client runs on Node sockets and is handed
// them (realtime/transport.ts).

/** Credentials a proxy asked for. */
export interface ProxyCredentials {
  username: string;
  password: string;
}

/** What a proxy said when it wanted credentials. */
export interface ProxyChallenge {
  /** The proxy, as "host:port". */
  proxy: string;
  realm?: string;
  /** The credentials the proxy just refused; none when it asked before any were given. */
  refused: ProxyCredentials | null;
}

/** A proxy met by the shell's own network stack (service calls) asking for credentials. */
export interface ShellProxyChallenge {
  /** The proxy, as "host:port". */
  proxy: string;
  realm?: string;
}

/** A proxy an organisation set in its managed settings, handed to the shell's network stack. */
export type ProxyPolicy =
  | { mode: 'system' }
  | { mode: 'direct' }
  | { mode: 'fixed'; server: string; bypass: string | null }
  | { mode: 'pac'; pacUrl: string };

export interface ShellNetwork {
  /**
   * The proxy rules the system gives for an address, in PAC form ("DIRECT",
   * "PROXY host:port; DIRECT", "HTTPS host:port"). Electron resolves PAC and
   * WPAD per address; other shells read the standard proxy variables.
   */
  resolveProxy(url: string): Promise<string>;
  /** Roots in the operating system's store (PEM), trusted in addition to the public ones. */
  trustedRoots(): readonly string[];
  /**
   * Credentials the system's own configuration already holds for the proxy
   * (the browser shell: written into the proxy variable); tried before anyone is asked.
   */
  configuredProxyCredentials?(): ProxyCredentials | null;
  /**
   * The shell's own network stack (service calls) met a proxy asking for
   * credentials: the core answers, none to give up. Electron: app "login" for proxies.
   */
  onProxyLogin?(answer: (challenge: ShellProxyChallenge) => Promise<ProxyCredentials | null>): void;
  /**
   * Makes the shell's network stack (service calls, and `resolveProxy` for the
   * realtime client) use the organisation's proxy instead of the system's.
   */
  useProxy?(proxy: ProxyPolicy): Promise<void>;
  /** Drops proxy credentials the shell's network stack keeps for the session (sign-out, quit). */
  forgetProxyCredentials?(): void;
  /**
   * The shell's own network stack for the realtime client, when a proxy wants
   * a sign-in only that stack gives (Negotiate, NTLM: Electron's Chromium
   * answers with the user's identity). The answer's body streams as it comes.
   */
  fetch?(url: string, init?: RequestInit): Promise<Response>;
  /** Reports a change of the machine's network (an interface up or down), where the shell can tell. */
  onChange?(listener: () => void): void;
}

/** One proxy from a PAC answer: where to tunnel through, or none for a direct connection. */
export interface ProxyRoute {
  /** "http://host:port" or "https://host:port"; none is direct. */
  url: string | null;
  /** The rule it came from, for diagnostics. */
  rule: string;
}

/**
 * The first usable entry of PAC rules. SOCKS proxies are not used (the
 * realtime tunnel speaks HTTP CONNECT only); a list holding nothing else
 * falls to a direct connection.
 */
export function parseProxyRules(rules: string): ProxyRoute {
  for (const raw of rules.split(';')) {
    const entry = raw.trim();
    if (!entry) continue;
    const [kind, hostPort] = entry.split(/\s+/, 2);
    const upper = kind.toUpperCase();
    if (upper === 'DIRECT') return { url: null, rule: 'DIRECT' };
    if ((upper === 'PROXY' || upper === 'HTTP') && hostPort) return { url: `http://${hostPort}`, rule: entry };
    if (upper === 'HTTPS' && hostPort) return { url: `https://${hostPort}`, rule: entry };
  }
  return { url: null, rule: 'DIRECT' };
}

/**
 * PAC rules from the standard proxy variables for an address: HTTPS_PROXY
 * for https/wss, HTTP_PROXY for http/ws, NO_PROXY's hosts and suffixes
 * excepted. Credentials in the variable stay out of the rule: the prompt
 * answers them.
 */
export function proxyRulesFromEnv(url: string, env: Record<string, string | undefined>): string {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    // an unreadable address goes direct
    return 'DIRECT';
  }
  const read = (name: string) => env[name] ?? env[name.toLowerCase()];
  const noProxy = (read('NO_PROXY') ?? '').split(',').map((entry) => entry.trim().toLowerCase()).filter(Boolean);
  const host = target.hostname.toLowerCase();
  const port = target.port;
  for (const entry of noProxy) {
    if (entry === '*') return 'DIRECT';
    const [entryHost, entryPort] = entry.split(':');
    if (entryPort && entryPort !== port) continue;
    const bare = entryHost.replace(/^\*?\./, '');
    if (host === bare || host.endsWith(`.${bare}`)) return 'DIRECT';
  }
  const secure = target.protocol === 'https:' || target.protocol === 'wss:';
  const proxy = (secure ? read('HTTPS_PROXY') : undefined) ?? read('HTTP_PROXY') ?? read('ALL_PROXY');
  if (!proxy) return 'DIRECT';
  try {
    const parsed = new URL(proxy.includes('://') ? proxy : `http://${proxy}`);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return 'DIRECT';
    const hostPort = `${parsed.hostname}:${parsed.port || (parsed.protocol === 'https:' ? '443' : '80')}`;
    return parsed.protocol === 'https:' ? `HTTPS ${hostPort}` : `PROXY ${hostPort}`;
  } catch {
    // an unreadable proxy variable means no proxy
    return 'DIRECT';
  }
}

/** Credentials written into a proxy variable ("http://user:pass@host:port"), if any. */
export function proxyCredentialsFromEnv(env: Record<string, string | undefined>): ProxyCredentials | null {
  for (const name of ['HTTPS_PROXY', 'HTTP_PROXY', 'ALL_PROXY']) {
    const value = env[name] ?? env[name.toLowerCase()];
    if (!value) continue;
    try {
      const parsed = new URL(value.includes('://') ? value : `http://${value}`);
      if (parsed.username) return { username: decodeURIComponent(parsed.username), password: decodeURIComponent(parsed.password) };
    } catch {
      // an unreadable variable holds no credentials
    }
  }
  return null;
}

/** PEM certificates in a bundle file's text. */
export function splitPemBundle(text: string): string[] {
  return text.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
}

/** Where Debian-like systems keep the system's roots as one bundle. */
const SYSTEM_BUNDLE_PATHS = ['/etc/ssl/certs/ca-certificates.crt', '/etc/pki/tls/certs/ca-bundle.crt'];

/**
 * The roots of the system's bundle on Linux and its kind: the one SSL_CERT_FILE
 * names (where OpenSSL is told to look elsewhere), else the distribution's.
 */
export function systemBundleRoots(env: Record<string, string | undefined>, readText: (file: string) => string | null): string[] {
  for (const file of env.SSL_CERT_FILE ? [env.SSL_CERT_FILE] : SYSTEM_BUNDLE_PATHS) {
    const text = readText(file);
    if (text) return splitPemBundle(text);
  }
  return [];
}

/**
 * The network settings of a shell without a desktop of its own (the
 * browser-hosted shell): the standard proxy variables, the system's root
 * bundle (SSL_CERT_FILE, or the distribution's) plus the file named by
 * TOCSARA_EXTRA_CA_CERTS (or NODE_EXTRA_CA_CERTS), and the credentials
 * written into the proxy variable.
 */
export function environmentNetwork(
  env: Record<string, string | undefined>,
  readText: (file: string) => string | null,
): ShellNetwork {
  return {
    resolveProxy: async (url) => proxyRulesFromEnv(url, env),
    trustedRoots: () => {
      const roots = systemBundleRoots(env, readText);
      const extra = env.TOCSARA_EXTRA_CA_CERTS ?? env.NODE_EXTRA_CA_CERTS;
      if (extra) roots.push(...splitPemBundle(readText(extra) ?? ''));
      return roots;
    },
    configuredProxyCredentials: () => proxyCredentialsFromEnv(env),
  };
}
