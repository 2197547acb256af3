// The least a page can do to show a stored picture: asked by its parent, it opens the file from the
// origin's private storage, draws it with Preact, and answers once the picture is on a frame.
import { render } from 'preact';

export const BARE_IMAGE = 'bare-bench.png';

/** Stores the picture the way the module stores media: a file in the origin's private storage. */
async function store(bytes: number[]): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const stream = await (await root.getFileHandle(BARE_IMAGE, { create: true })).createWritable();
  await stream.write(Uint8Array.from(bytes));
  await stream.close();
}

let url: string | null = null;

async function show(id: number, reply: (message: unknown) => void): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const file = await (await root.getFileHandle(BARE_IMAGE)).getFile();
  if (url) URL.revokeObjectURL(url);
  url = URL.createObjectURL(file);
  const shown = () => requestAnimationFrame(() => reply({ bare: 'shown', id }));
  render(
    <div style={{ position: 'fixed', inset: '0', overflow: 'hidden' }}>
      <img
        key={id}
        src={url}
        alt=""
        onLoad={shown}
        style={{ width: '100%', height: '100%', objectFit: 'cover' }}
      />
    </div>,
    document.getElementById('app')!,
  );
}

declare global {
  interface Window {
    storeBareImage?: (bytes: number[]) => Promise<void>;
  }
}

window.storeBareImage = store;
window.addEventListener('message', (event: MessageEvent<{ bare?: string; id?: number }>) => {
  if (event.source !== window.parent || event.data?.bare !== 'show') return;
  const reply = (message: unknown) => window.parent.postMessage(message, event.origin);
  show(event.data.id ?? 0, reply).catch((error: unknown) => reply({ bare: 'failed', error: String(error) }));
});
