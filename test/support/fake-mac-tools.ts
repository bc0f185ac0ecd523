/**
 * The macOS tools of an update install as a tool runner, for machines without them: signatures
 * always verify unless told otherwise, `PlistBuddy` reads the JSON that fake bundles keep in
 * `Info.plist`, `ditto` unpacks with the real `unzip` and copies with `cp`, and `hdiutil` mounts
 * a folder that stands for a disk image. `unzip` itself is the real one.
 */
import { execFile } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { MAC_TOOLS, runTool, type ToolRunner } from '../../desktop/updates/update-install.js';

const run = promisify(execFile);

/** What a fake bundle's Info.plist says and what its executable does once started. */
export interface FakeBundle {
  version: string;
  identifier?: string;
  executable?: string;
  /** Shell lines the bundle's `Contents/MacOS/Brivel` runs. */
  script?: string;
}

/** Writes a fake app bundle at `bundle`. */
export function writeFakeBundle(bundle: string, app: FakeBundle): void {
  mkdirSync(join(bundle, 'Contents', 'MacOS'), { recursive: true });
  writeFileSync(
    join(bundle, 'Contents', 'Info.plist'),
    JSON.stringify({
      CFBundleIdentifier: app.identifier ?? 'local.brivel.remote',
      CFBundleShortVersionString: app.version,
      CFBundleExecutable: app.executable ?? 'Brivel',
    }),
  );
  const executable = join(bundle, 'Contents', 'MacOS', 'Brivel');
  writeFileSync(executable, `#!/bin/sh\n${app.script ?? 'exit 0'}\n`);
  chmodSync(executable, 0o755);
}

/** A recording tool runner standing in for codesign, PlistBuddy, ditto and hdiutil. */
export class FakeMacTools {
  readonly calls: string[][] = [];
  /** Folders that stand for disk images, by image path. */
  readonly images = new Map<string, string>();
  /** Bundles whose signature check fails. */
  readonly unsigned = new Set<string>();
  /** How many plain detaches fail before one succeeds. */
  failingDetaches = 0;

  readonly run: ToolRunner = async (tool, args, options) => {
    this.calls.push([tool, ...args]);
    switch (tool) {
      case MAC_TOOLS.codesign: {
        const bundle = args[args.length - 1] as string;
        if ([...this.unsigned].some((path) => bundle.endsWith(path))) throw new Error(`${bundle}: code object is not signed at all`);
        return '';
      }
      case MAC_TOOLS.plistBuddy: {
        const key = String(args[1]).replace(/^Print :/, '');
        const values = JSON.parse(readFileSync(args[2] as string, 'utf8')) as Record<string, string>;
        if (!(key in values)) throw new Error(`Print: Entry, ":${key}", Does Not Exist`);
        return `${values[key]}\n`;
      }
      case MAC_TOOLS.ditto:
        if (args[0] === '-x') {
          await run('/usr/bin/unzip', ['-q', args[2] as string, '-d', args[3] as string]);
        } else {
          await run('cp', ['-R', args[0] as string, args[1] as string]);
        }
        return '';
      case MAC_TOOLS.hdiutil:
        return this.hdiutil(args);
      case MAC_TOOLS.unzip:
        return runTool(tool, args, options);
      default:
        throw new Error(`unexpected tool ${tool}`);
    }
  };

  /** The calls made to one tool. */
  callsTo(tool: string): string[][] {
    return this.calls.filter((call) => call[0] === tool);
  }

  private async hdiutil(args: readonly string[]): Promise<string> {
    if (args[0] === 'attach') {
      const mount = args[args.indexOf('-mountpoint') + 1] as string;
      const folder = this.images.get(args[args.length - 1] as string);
      if (!folder) throw new Error('hdiutil: attach failed - image not recognized');
      await run('cp', ['-R', `${folder}/.`, mount]);
      return '';
    }
    if (args[0] === 'detach' && args[1] !== '-force' && this.failingDetaches > 0) {
      this.failingDetaches -= 1;
      throw new Error('hdiutil: couldn\'t unmount "disk4" - Resource busy');
    }
    return '';
  }
}
