/** A download with curl, the reference client of the benches. */
import { spawn } from 'node:child_process';

/**
 * One curl download of `url` to /dev/null, timed by curl.
 * @param bytes the size the body must have
 * @returns bytes per second as curl measured them
 * @throws when curl fails, the status is not 200 or the body is not `bytes` long
 */
export function curlDownloadAsync(url: string, bytes: number): Promise<{ bytesPerSecond: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn('curl', ['-sS', '-o', '/dev/null', '-w', '%{speed_download} %{size_download} %{http_code}', url], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('error', reject);
    child.once('close', (code) => {
      const [speed, size, status] = out.trim().split(' ');
      if (code !== 0 || status !== '200' || Number(size) !== bytes) {
        reject(new Error(`curl ${url} ended with exit ${code}, status ${status}, ${size} bytes`));
        return;
      }
      resolve({ bytesPerSecond: Number(speed), bytes: Number(size) });
    });
  });
}
