// The floor of the module page's first answer: a bare page of the module's origin whose worker
// loads the same SQLite build, opens the same database file and runs the show decision's select,
// and whose main thread answers the host frame's can-show message with the reply envelope.
import { encode } from '../../src/platform/channel/codec';

const worker = new Worker(new URL('./first_answer_floor_worker.ts', import.meta.url), { type: 'module' });
const hostOrigin = new URLSearchParams(location.search).get('hostOrigin') ?? location.origin;

window.addEventListener('message', (event: MessageEvent) => {
  const envelope = event.data as { type?: string; id?: number; data?: ArrayBuffer | null };
  if (event.source !== window.parent || envelope?.type !== 'message') return;
  worker.onmessage = (reply: MessageEvent<{ adUnitId: string; canShow: boolean }>) => {
    const value = new Map<string, string | boolean>([
      ['adUnitId', reply.data.adUnitId],
      ['canShow', reply.data.canShow],
    ]);
    const data = encode(value).slice().buffer;
    window.parent.postMessage({ interstitial: 1, type: 'reply', id: envelope.id, data }, hostOrigin);
  };
  worker.postMessage(envelope.data);
});
window.parent.postMessage({ interstitial: 1, type: 'ready' }, hostOrigin);
