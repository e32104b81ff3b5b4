import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { freePort, runDir, spawnOwned, until, type Spawned } from './processes';

/** The system user and group the Debian package made for the server; it refuses to run as root. */
const USER = 'icecast2';
const GROUP = 'icecast';

export interface Icecast {
  readonly url: string;
  readonly port: number;
  readonly mount: '/stream';
  /** Kept in memory only, for the source; never printed. */
  readonly sourcePassword: string;
  /** Whether a source feeds the mount now (the mount answers with a stream). */
  mountLive(): Promise<boolean>;
  /**
   * Sets the mount's title through the admin interface, as a station's playout does for an MP3
   * source: the status document then tells it (the stream's metadata too, to those who ask).
   */
  setTitle(title: string): Promise<void>;
  stop(): Promise<void>;
}

export interface IcecastOptions {
  /**
   * Bytes a new listener gets at once. Chromium needs about 32 KB from a frame boundary before it
   * plays, and Icecast's burst does not start on one: 256 KB starts a 128 kbit/s stream in about
   * 0.35 s, the default 64 KB in about 4.5 s.
   */
  readonly burstSize?: number;
}

/** A password from the environment, else a fresh random one for this run. */
function secret(name: string): string {
  const given = process.env[name];
  return given !== undefined && given !== '' ? given : randomBytes(18).toString('base64url');
}

const xml = (text: string) => text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);

function idOf(flag: '-u' | '-g', name: string): number {
  const out = spawnSync('id', [flag, name], { encoding: 'utf8' });
  const id = Number(out.stdout.trim());
  if (out.status !== 0 || !Number.isInteger(id)) throw new Error(`No ${name} on this system`);
  return id;
}

/**
 * Icecast 2 on a free loopback port with a configuration of our own: mount "/stream", a CORS
 * header for the page (on the stream and on the status document alike), passwords from ZAFIREL_ICECAST_SOURCE_PASSWORD and
 * ZAFIREL_ICECAST_ADMIN_PASSWORD or generated, the configuration readable by its user only.
 */
export async function startIcecast(options: IcecastOptions = {}): Promise<Icecast> {
  const port = await freePort();
  const dir = runDir('icecast');
  const logDir = join(dir, 'log');
  mkdirSync(logDir);
  const sourcePassword = secret('ZAFIREL_ICECAST_SOURCE_PASSWORD');
  const adminPassword = secret('ZAFIREL_ICECAST_ADMIN_PASSWORD');
  const burst = options.burstSize ?? 262144;
  const config = join(dir, 'icecast.xml');
  writeFileSync(
    config,
    `<icecast>
  <location>loopback</location>
  <admin>nobody@localhost</admin>
  <limits>
    <clients>20</clients>
    <sources>2</sources>
    <queue-size>1048576</queue-size>
    <client-timeout>30</client-timeout>
    <header-timeout>15</header-timeout>
    <source-timeout>5</source-timeout>
    <burst-on-connect>1</burst-on-connect>
    <burst-size>${burst}</burst-size>
  </limits>
  <authentication>
    <source-password>${xml(sourcePassword)}</source-password>
    <admin-user>admin</admin-user>
    <admin-password>${xml(adminPassword)}</admin-password>
  </authentication>
  <hostname>127.0.0.1</hostname>
  <listen-socket>
    <port>${port}</port>
    <bind-address>127.0.0.1</bind-address>
  </listen-socket>
  <http-headers>
    <header name="Access-Control-Allow-Origin" value="*" />
  </http-headers>
  <mount type="normal">
    <mount-name>/stream</mount-name>
    <burst-size>${burst}</burst-size>
    <public>0</public>
  </mount>
  <fileserve>0</fileserve>
  <paths>
    <basedir>/usr/share/icecast2</basedir>
    <logdir>${xml(logDir)}</logdir>
    <webroot>/usr/share/icecast2/web</webroot>
    <adminroot>/usr/share/icecast2/admin</adminroot>
    <pidfile>${xml(join(dir, 'icecast.pid'))}</pidfile>
  </paths>
  <logging>
    <accesslog>access.log</accesslog>
    <errorlog>error.log</errorlog>
    <loglevel>2</loglevel>
  </logging>
  <security>
    <chroot>0</chroot>
  </security>
</icecast>
`,
    { mode: 0o600 },
  );
  chmodSync(config, 0o600);

  // As root the server runs as its own user, which must own its files; otherwise as ourselves.
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const uid = idOf('-u', USER);
    const gid = idOf('-g', USER);
    for (const path of [dir, logDir, config]) chownSync(path, uid, gid);
  }
  const server: Spawned = spawnOwned('icecast2', ['-c', config], {
    ...(asRoot ? { asUser: { user: USER, group: GROUP } } : {}),
  });
  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    // The status page answers once the server listens (its JSON is empty until a source comes).
    await until(
      async () => (await fetch(`${url}/status-json.xsl`)).status === 200,
      'Icecast listens',
      { process: server },
    );
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    url,
    port,
    mount: '/stream',
    sourcePassword,
    mountLive: () => mountLive(`${url}/stream`),
    setTitle: async (title) => {
      const query = new URLSearchParams({ mount: '/stream', mode: 'updinfo', song: title });
      const auth = Buffer.from(`admin:${adminPassword}`).toString('base64');
      const res = await fetch(`${url}/admin/metadata?${query.toString()}`, {
        headers: { Authorization: `Basic ${auth}` },
      });
      if (!res.ok) throw new Error(`Icecast refused the title: HTTP ${res.status}`);
    },
    stop,
  };
}

/** The mount answers 200 with a stream while a source feeds it (404 without one). */
async function mountLive(url: string): Promise<boolean> {
  const abort = new AbortController();
  try {
    const res = await fetch(url, { signal: abort.signal });
    return res.status === 200;
  } catch {
    return false;
  } finally {
    abort.abort();
  }
}
