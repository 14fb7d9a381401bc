// Ways out of the device the player chooses: the share sheet, the clipboard,
// saving a file as a download; plus the text prompt and the browser's
// user-agent text. Reached through one replaceable record so the logic runs in
// Node tests with fakes.
export interface SharePlatform {
  /** A share sheet exists. */
  hasShare(): boolean;
  /** The share sheet can take these files. */
  canShareFiles(files: File[]): boolean;
  /** Opens the share sheet; rejects when cancelled or failing. */
  share(data: ShareData): Promise<void>;
  /** Copies text; rejects when the clipboard is missing or refuses. */
  copyText(text: string): Promise<void>;
  /** A temporary handle (object URL) to the data. */
  objectUrl(data: Blob): string;
  /** Releases a handle made by objectUrl. */
  revokeUrl(url: string): void;
  /** Starts the download of url under name. */
  clickDownload(url: string, name: string): void;
  /** A text prompt: the answer, or null when cancelled or unavailable. */
  prompt(message: string, value: string): string | null;
  userAgent(): string;
}

function nav(): Navigator | undefined {
  return typeof navigator !== 'undefined' ? navigator : undefined;
}

export const realSharePlatform: SharePlatform = {
  hasShare: () => typeof nav()?.share === 'function',
  canShareFiles(files) {
    const n = nav();
    try {
      return typeof n?.share === 'function' && typeof n.canShare === 'function' && n.canShare({ files });
    } catch {
      return false;
    }
  },
  async share(data) {
    const n = nav();
    if (!n || typeof n.share !== 'function') throw Object.assign(new Error('no share sheet'), { name: 'NotSupportedError' });
    await n.share(data);
  },
  async copyText(text) {
    const c = nav()?.clipboard;
    if (!c || typeof c.writeText !== 'function') throw Object.assign(new Error('no clipboard'), { name: 'NotSupportedError' });
    await c.writeText(text);
  },
  objectUrl: (data) => URL.createObjectURL(data),
  revokeUrl: (url) => URL.revokeObjectURL(url),
  clickDownload(url, name) {
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.rel = 'noopener';
    a.style.display = 'none';
    document.body.append(a);
    a.click();
    a.remove();
  },
  prompt(message, value) {
    try {
      return typeof window !== 'undefined' && typeof window.prompt === 'function' ? window.prompt(message, value) : null;
    } catch {
      return null;
    }
  },
  userAgent: () => nav()?.userAgent ?? '',
};

let platform: SharePlatform = realSharePlatform;

export function sharePlatform(): SharePlatform {
  return platform;
}

/** Another share platform (tests); none restores the real one. */
export function setSharePlatform(p?: SharePlatform): void {
  platform = p ?? realSharePlatform;
}
