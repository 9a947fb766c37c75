// "zav/install": downloads an update package with progress reports. On a desktop the
// package is kept and its place reported; the host never runs downloaded code.
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import type { HttpClient } from '@zav/platform';

export const PACKAGE_NAME = 'zav-update.apk';
const MAX_PACKAGE_BYTES = 1 << 30;

export interface InstallContext {
  /** Calls the page's handler on "zav/install" (for "downloadProgress"). */
  callPage(method: string, args: unknown): Promise<unknown>;
}

export class Installer {
  private running: Promise<unknown> | null = null;
  private kept: string | null = null;

  constructor(
    private readonly http: HttpClient,
    private readonly dir: string,
    private readonly log: (line: string) => void,
  ) {}

  get packagePath(): string {
    return path.join(this.dir, PACKAGE_NAME);
  }

  async handle(method: string, args: unknown, ctx: InstallContext): Promise<unknown> {
    switch (method) {
      case 'downloadAndInstall': {
        const url = (args as { url?: unknown } | null)?.url;
        if (typeof url !== 'string' || !/^https?:\/\//i.test(url))
          throw new Error('downloadAndInstall needs an http(s) "url"');
        if (this.running) throw new Error('a download is already running');
        this.running = this.download(url, ctx);
        try {
          return await this.running;
        } finally {
          this.running = null;
        }
      }
      case 'installFile':
        // The page names the package's place on a device; here the kept download is what there is.
        if (!this.kept) throw new Error('no downloaded package to install');
        this.log(`update package kept at ${this.kept}; install it with the system's package tools`);
        return { path: this.kept, installed: false };
      default:
        throw new Error(`zav/install has no method ${method}`);
    }
  }

  private async download(url: string, ctx: InstallContext): Promise<unknown> {
    // Reports are not awaited: a slow progress dialog must not hold the download up; the
    // socket keeps them in order, ahead of the call's own answer.
    const report = (n: number) => ctx.callPage('downloadProgress', n).catch(() => {});
    await fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
    const part = `${this.packagePath}.part`;
    let file: fs.FileHandle | null = null;
    try {
      const s = await this.http.stream({ url, timeoutMs: 30_000, idleTimeoutMs: 30_000 });
      if (s.status < 200 || s.status > 299) {
        s.cancel();
        throw new Error(`download answered HTTP ${s.status}`);
      }
      const total = Number(s.headers['content-length'] ?? NaN);
      file = await fs.open(part, 'w', 0o600);
      let got = 0;
      let last = 0;
      void report(0);
      for await (const chunk of s.body) {
        got += chunk.length;
        if (got > MAX_PACKAGE_BYTES) {
          s.cancel();
          throw new Error('package larger than 1 GiB');
        }
        await file.write(chunk);
        if (total > 0) {
          const pc = Math.min(99, Math.floor((got * 100) / total));
          if (pc !== last) {
            last = pc;
            void report(pc);
          }
        }
      }
      if (total > 0 && got !== total) throw new Error(`download ended after ${got} of ${total} bytes`);
      await file.sync();
      await file.close();
      file = null;
      await fs.rename(part, this.packagePath);
      this.kept = this.packagePath;
      this.log(`update package downloaded (${got} bytes) to ${this.packagePath}`);
      void report(100);
      return { path: this.packagePath, bytes: got };
    } catch (e) {
      await file?.close().catch(() => {});
      await fs.rm(part, { force: true });
      void report(-99);
      this.log(`update download failed: ${(e as Error).message}`);
      throw e;
    }
  }
}
