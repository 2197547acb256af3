// The demo host: a mock app in a phone frame with the module page over it, driven like a native host
// drives its WebView, with every message logged in decoded form.
import { Double, type CodecValue } from '../../src/platform/channel/codec';
import { HostBridge } from './host_bridge';
import { formatValue } from './format';
import type { ServerEvent } from '../sample-server/server';

const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
const short = (channel: string) => channel.replace(/^interstitial\./, '');

const params = new URLSearchParams(location.search);
const moduleUrl = new URL(params.get('module') ?? '/module/index.html', location.href);
const frame = $<HTMLIFrameElement>('module-view');
const log = $<HTMLOListElement>('log');

function addLog(
  dir: 'request' | 'reply' | 'callback' | 'error' | 'server' | 'host',
  channel: string,
  text: string,
): void {
  const li = document.createElement('li');
  li.dataset.dir = dir;
  li.dataset.channel = channel;
  li.textContent = `${new Date().toISOString().slice(11, 23)} ${text}`;
  log.append(li);
  li.scrollIntoView({ block: 'nearest' });
}

const bridge = new HostBridge(frame, moduleUrl.origin, {
  sent: (channel, id, value) =>
    addLog('request', short(channel), `→ ${short(channel)} #${id} ${formatValue(value)}`),
  replied: (channel, id, value) =>
    addLog('reply', short(channel), `← ${short(channel)} #${id} reply ${formatValue(value)}`),
  called: (channel, value, reply) =>
    addLog(
      'callback',
      short(channel),
      `⇐ ${short(channel)} ${formatValue(value)}  (host replied ${formatValue(reply)})`,
    ),
  ready: () => {
    $('bridge-state').textContent = 'module ready';
    $('bridge-state').className = 'badge ok';
    addLog('host', 'ready', '⇐ ready: the module registered its request handlers');
  },
  failed: (what, error) => addLog('error', what, `✗ ${what}: ${String(error)}`),
});

// --- the module's view -------------------------------------------------------------------------

function loadModule(): void {
  bridge.reset();
  $('bridge-state').textContent = 'module loading…';
  $('bridge-state').className = 'badge';
  const url = new URL(moduleUrl);
  url.searchParams.set('entry', 'interstitialMain');
  url.searchParams.set('hostOrigin', location.origin);
  url.searchParams.set('platform', 'android');
  url.searchParams.set('deviceId', 'demo-device');
  frame.src = url.href;
}

/** A host shows the module's view when it presents an interstitial and removes it on close. */
function setView(state: 'attached' | 'presenting' | 'removed'): void {
  frame.classList.toggle('presenting', state === 'presenting');
  frame.classList.toggle('removed', state === 'removed');
  $('view-state').textContent =
    state === 'removed' ? 'view removed' : state === 'presenting' ? 'view presenting' : 'view attached';
  $('view-state').className = `badge ${state === 'removed' ? 'off' : 'ok'}`;
}

function lifecycle(state: 'resumed' | 'inactive' | 'paused' | 'detached'): Promise<unknown> {
  return bridge.send('lifecycle', state);
}

// --- callbacks: what a host does with the module's reports ------------------------------------

const ok = (): CodecValue => new Map();
bridge.handle('InterstitialStateCallback.onShow', ok);
bridge.handle('InterstitialEventCallback.onBannerClick', (message) => {
  const url = message instanceof Map ? message.get('actionUrl') : null;
  const toast = $('action-url');
  toast.hidden = false;
  toast.textContent = `The host would open ${String(url)}`;
  addLog('host', 'open', `host opens ${String(url)}`);
  return ok();
});
bridge.handle('InterstitialEventCallback.onCloseButtonClick', () => {
  // As a host would: take the module's view away; "detached" lets the module drop its page.
  setView('removed');
  addLog('host', 'close', 'host removes the module view');
  void lifecycle('detached');
  return ok();
});

// --- requests ------------------------------------------------------------------------------------

const text = (id: string) => $(id).value.trim();
const orNull = (v: string) => (v === '' ? null : v);

function screenRatio(): Double | null {
  const choice = $<HTMLSelectElement>('screen-ratio').value;
  if (choice === 'none') return null;
  if (choice !== 'frame') return new Double(Number(choice));
  const { width, height } = frame.getBoundingClientRect();
  return new Double(Math.max(width, height) / Math.min(width, height));
}

function syncRequest(): CodecValue {
  const adUnits = text('ad-units')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const body = new Map<CodecValue, CodecValue>([
    ['adUnitIds', adUnits.join(',')],
    ['language', text('language')],
    ['country', text('country')],
  ]);
  for (const [k, v] of new URLSearchParams(text('extra-body'))) body.set(k, v);
  return new Map<CodecValue, CodecValue>([
    ['adUnitIds', adUnits],
    ['screenRatio', screenRatio()],
    ['url', text('server-url')],
    ['body', body],
    ['language', orNull(text('language'))],
    ['country', orNull(text('country'))],
  ]);
}

function setting(): CodecValue {
  const duration = text('duration');
  if (duration !== '' && !/^\d+$/.test(duration))
    throw new Error('Duration must be a whole number of days, or empty.');
  return new Map<CodecValue, CodecValue>([
    ['adUnitId', text('ad-unit')],
    ['duration', duration === '' ? null : Number(duration)],
    ['language', orNull(text('language'))],
    ['country', orNull(text('country'))],
    ['moveDownCloseButton', $('move-down').checked],
  ]);
}

function onClick(id: string, action: () => Promise<unknown>): void {
  $(id).addEventListener('click', () => {
    action().catch((e: unknown) => addLog('error', id, `✗ ${String(e)}`));
  });
}

onClick('sync', () => bridge.send('InterstitialApi.syncInterstitialFromServer', syncRequest()));
onClick('can-show', () => bridge.send('InterstitialApi.canShowInterstitial', setting()));
onClick('show', async () => {
  $('action-url').hidden = true;
  if (frame.classList.contains('removed')) await lifecycle('resumed');
  setView('presenting');
  await bridge.send('InterstitialApi.setupInterstitialPage', setting());
});
onClick('clear', () => bridge.send('InterstitialApi.clearInterstitialPage', null));
for (const button of document.querySelectorAll<HTMLButtonElement>('[data-lifecycle]')) {
  button.addEventListener('click', () => {
    const state = button.dataset.lifecycle as 'resumed' | 'inactive' | 'paused' | 'detached';
    if (state === 'detached') setView('removed');
    void lifecycle(state);
  });
}
onClick('reload', () => {
  setView('attached');
  loadModule();
  return Promise.resolve();
});
$('clear-log').addEventListener('click', () => log.replaceChildren());

$<HTMLSelectElement>('frame-size').addEventListener('change', (e) => {
  const [w, h] = (e.target as HTMLSelectElement).value.split('x');
  $('phone').style.width = `${w}px`;
  $('phone').style.height = `${h}px`;
  // The module takes its screen metrics once, as on a device; another device is another start.
  addLog('host', 'device', `device is now ${w} × ${h}: the module page starts again`);
  setView('attached');
  loadModule();
});

// --- the sample server: its settings and what it serves ----------------------------------------

const serverBase = new URL(params.get('server') ?? '/', location.href);
$('server-url').value = new URL('banners', serverBase).href;

async function control(): Promise<void> {
  const q = new URLSearchParams({
    status: $<HTMLSelectElement>('srv-status').value,
    doc: $<HTMLSelectElement>('srv-doc').value,
    delay: text('srv-delay') || '0',
    mediaRate: $<HTMLSelectElement>('srv-rate').value,
  });
  const res = await fetch(new URL(`control?${q}`, serverBase), { method: 'POST' });
  addLog('server', 'control', `server settings ${await res.text()}`);
}
for (const id of ['srv-status', 'srv-doc', 'srv-delay', 'srv-rate']) {
  $(id).addEventListener(
    'change',
    () => void control().catch((e: unknown) => addLog('error', 'control', String(e))),
  );
}

const rows = new Map<number, HTMLLIElement>();
const events = new EventSource(new URL('events', serverBase));
events.onmessage = (m: MessageEvent<string>) => {
  const e = JSON.parse(m.data) as ServerEvent;
  if (e.kind === 'document') {
    addLog(
      'server',
      'banners',
      `server: banner document asked with ${new URLSearchParams(e.query).toString() || '(no query)'} → ${e.status}`,
    );
    return;
  }
  let row = rows.get(e.id);
  if (!row) {
    row = document.createElement('li');
    row.dataset.file = e.file;
    row.append(
      document.createElement('span'),
      document.createElement('progress'),
      document.createElement('span'),
    );
    rows.set(e.id, row);
    $('downloads').prepend(row);
  }
  const [name, bar, state] = row.children as unknown as [
    HTMLSpanElement,
    HTMLProgressElement,
    HTMLSpanElement,
  ];
  name.textContent = `${e.file}${e.range ? ` (${e.range})` : ''}`;
  bar.max = Math.max(1, e.total);
  bar.value = e.sent;
  state.textContent = e.done
    ? `${e.status} done ${e.sent} B`
    : `${Math.round((100 * e.sent) / Math.max(1, e.total))} %`;
  row.dataset.done = String(e.done);
};

loadModule();
