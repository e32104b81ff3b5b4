import { createReadStream, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import type { Icecast } from './icecast';
import { runDir, spawnOwned, until } from './processes';

export interface IcecastSource {
  /** When ffmpeg's first bytes reached this process (ms since the epoch): the programme's start. */
  readonly startedAt: number;
  /** Ends the source: ffmpeg stops and the connection closes, so Icecast drops the mount. */
  stop(): Promise<void>;
}

export interface IcecastSourceOptions {
  /** ffmpeg's lavfi source graph; default a 440 Hz tone. */
  readonly lavfi?: string;
  /** Default 128. */
  readonly bitrateKbps?: number;
}

/**
 * Feeds the Icecast mount with a 440 Hz tone (or another lavfi graph), MP3 at 128 kbit/s (or the
 * given rate) paced in real time by ffmpeg. ffmpeg writes to a pipe and this process sends the
 * HTTP PUT with basic auth, so the source password never appears on a command line.
 */
export async function startIcecastSource(
  icecast: Icecast,
  options: IcecastSourceOptions = {},
): Promise<IcecastSource> {
  const lavfi = options.lavfi ?? 'sine=frequency=440:sample_rate=44100';
  const bitrate = `${options.bitrateKbps ?? 128}k`;
  const ffmpeg = spawnOwned(
    'ffmpeg',
    [
      ...['-hide_banner', '-loglevel', 'error', '-nostdin', '-re'],
      ...['-f', 'lavfi', '-i', lavfi],
      ...['-ac', '2', '-c:a', 'libmp3lame', '-b:a', bitrate, '-f', 'mp3', 'pipe:1'],
    ],
    { stdout: 'pipe' },
  );
  // Held here until the mount takes them; the first bytes tell when the programme began.
  const held = new PassThrough();
  let startedAt = NaN;
  ffmpeg.child.stdout?.once('data', () => {
    startedAt = Date.now();
  });
  ffmpeg.child.stdout?.pipe(held);
  const socket: Socket = connect(icecast.port, '127.0.0.1');
  const stop = async (): Promise<void> => {
    socket.destroy();
    await ffmpeg.stop();
  };
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.once('connect', () => {
        const auth = Buffer.from(`source:${icecast.sourcePassword}`).toString('base64');
        socket.write(
          `PUT ${icecast.mount} HTTP/1.1\r\n` +
            `Host: 127.0.0.1:${icecast.port}\r\n` +
            `Authorization: Basic ${auth}\r\n` +
            'Content-Type: audio/mpeg\r\n' +
            'Ice-Name: Zafirel test tone\r\nIce-Public: 0\r\n' +
            'Expect: 100-continue\r\n\r\n',
        );
      });
      socket.once('data', (head: Buffer) => {
        const status = /^HTTP\/1\.[01] (\d{3})/.exec(head.toString('latin1'))?.[1];
        if (status === '100' || status === '200') resolve();
        else reject(new Error(`Icecast refused the source: ${status ?? 'no status line'}`));
      });
    });
    socket.on('error', () => undefined);
    held.pipe(socket);
    await until(() => icecast.mountLive(), 'the mount goes live', { process: ffmpeg });
  } catch (error) {
    await stop();
    throw error;
  }
  return { startedAt, stop };
}

export interface LiveHls {
  /** Origin of the server; the playlist is at "/8072/8072/playlist.m3u8". */
  readonly url: string;
  readonly playlistUrl: string;
  /** Names of the segments requested so far, in order. */
  readonly requested: string[];
  /** Resolves once the window holds three segments: hls.js wants a few before it starts. */
  readonly ready: Promise<void>;
  stop(): Promise<void>;
}

const PLAYLIST_PATH = '/8072/8072/';

/** Segments listed in a playlist that ffmpeg is writing; 0 before it exists. */
function segmentsIn(playlist: string): number {
  try {
    return (readFileSync(playlist, 'utf8').match(/^seg_\d+\.ts$/gm) ?? []).length;
  } catch {
    return 0;
  }
}
const types: Record<string, string> = {
  m3u8: 'application/vnd.apple.mpegurl',
  ts: 'video/mp2t',
};

/**
 * A live HLS stream from ffmpeg's muxer (test pattern and tone, 2 s segments, a sliding window of
 * six) written into a temporary folder, served on a free loopback port with CORS headers. Returns
 * once the server listens; `ready` tells when the stream has begun.
 */
export async function startLiveHls(): Promise<LiveHls> {
  const dir = runDir('hls');
  const ffmpeg = spawnOwned('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-nostdin', '-re'],
    ...['-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=660:sample_rate=48000'],
    ...['-map', '0:v', '-map', '1:a'],
    ...['-c:v', 'libx264', '-profile:v', 'main', '-preset', 'veryfast', '-tune', 'zerolatency'],
    ...['-pix_fmt', 'yuv420p', '-b:v', '800k', '-g', '50', '-keyint_min', '50'],
    ...['-sc_threshold', '0', '-c:a', 'aac', '-b:a', '96k'],
    ...['-f', 'hls', '-hls_time', '2', '-hls_list_size', '6'],
    ...['-hls_flags', 'delete_segments+omit_endlist+temp_file'],
    ...['-hls_segment_filename', join(dir, 'seg_%05d.ts'), join(dir, 'playlist.m3u8')],
  ]);
  const requested: string[] = [];
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const name = path.startsWith(PLAYLIST_PATH) ? path.slice(PLAYLIST_PATH.length) : '';
    const type = types[name.split('.').pop() ?? ''];
    const headers = { 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-cache' };
    // Only the files the muxer writes; nothing else of the folder, nothing outside it.
    if (!/^(playlist\.m3u8|seg_\d{5}\.ts)$/.test(name) || type === undefined) {
      res.writeHead(404, headers).end();
      return;
    }
    const file = join(dir, name);
    let size: number;
    try {
      size = statSync(file).size;
    } catch {
      res.writeHead(404, headers).end();
      return;
    }
    if (name.endsWith('.ts')) requested.push(name);
    res.writeHead(200, { ...headers, 'Content-Type': type, 'Content-Length': size });
    if (req.method === 'HEAD') res.end();
    else
      createReadStream(file)
        .on('error', () => res.destroy())
        .pipe(res);
  });
  const port = await new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      resolve((server.address() as AddressInfo).port);
    });
  }).catch(async (error: unknown) => {
    await ffmpeg.stop();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  });
  const stop = async (): Promise<void> => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => {
      server.close(() => {
        resolve();
      });
    });
    await ffmpeg.stop();
    rmSync(dir, { recursive: true, force: true });
  };
  const ready = until(
    () => Promise.resolve(segmentsIn(join(dir, 'playlist.m3u8')) >= 3),
    'the live playlist holds three segments',
    { timeoutMs: 20000, process: ffmpeg },
  );
  // Whoever awaits it sees the failure; a stop before then must not leave it unhandled.
  ready.catch(() => undefined);
  const url = `http://127.0.0.1:${port}`;
  return { url, playlistUrl: `${url}${PLAYLIST_PATH}playlist.m3u8`, requested, ready, stop };
}
