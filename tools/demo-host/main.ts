// The demo host: a mock app in a phone frame with the module page over it, driven through the host
// library as a web host drives it, with every request, reply and report logged.
import {
  CHANNELS,
  iframeTransport,
  InterstitialHost,
  type LifecycleState,
  linkToOpen,
  modulePageUrl,
  type ShowSetting,
  type SyncRequest,
  type WireForm,
} from '../../src/host/index';
import { formatValue } from './format';
import type { ServerEvent } from '../sample-server/server_events';

const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
const short = (channel: string) => channel.replace(/^interstitial\./, '');

const params = new URLSearchParams(location.search);
const moduleUrl = new URL(params.get('module') ?? '/module/index.html', location.href);
const frame = $<HTMLIFrameElement>('module-view');
const log = $<HTMLOListElement>('log');
const wireSelect = $<HTMLSelectElement>('wire');
wireSelect.value = params.get('wire') === 'codec' ? 'codec' : 'json';
const wire = wireSelect.value as WireForm;
const soundSelect = $<HTMLSelectElement>('video-sound');
soundSelect.value = params.get('videoSound') === 'muted' ? 'muted' : 'on';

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

// The host library's time-outs: 10 s for a reply, none for a sync (it waits for its downloads,
// which the sample server can slow to a crawl), 5 s for a shown ad after the set-up.
const host = new InterstitialHost({
  transport: iframeTransport({ frame, moduleOrigin: moduleUrl.origin }),
  wire,
  onError: (error) => addLog('error', 'host', `✗ ${String(error)}`),
});
/** The links the demo app opens: web pages and its own deep links. */
const LINK_SCHEMES = ['https:', 'demo-app:'];

host.on('ready', () => {
  // A fresh page has no ad up: the view stops taking touches.
  if (frame.classList.contains('presenting')) setView('attached');
  $('bridge-state').textContent = `module ready (${wire})`;
  $('bridge-state').className = 'badge ok';
  addLog('host', 'ready', '⇐ ready: the module registered its request handlers');
});

/** Sends one request through the host library and logs it and its outcome; undefined when it failed. */
async function request<T>(channel: string, message: unknown, send: () => Promise<T>): Promise<T | undefined> {
  const name = short(channel);
  addLog('request', name, `→ ${name} ${formatValue(message)}`);
  try {
    const result = await send();
    addLog('reply', name, `← ${name} reply ${formatValue(result)}`);
    return result;
  } catch (error) {
    addLog('error', name, `✗ ${name}: ${String(error)}`);
    return undefined;
  }
}

// --- the module's view -------------------------------------------------------------------------

function loadModule(): void {
  // The host reloads the page itself: what is in flight fails now, new requests wait for ready.
  host.reloading();
  $('bridge-state').textContent = 'module loading…';
  $('bridge-state').className = 'badge';
  frame.src = modulePageUrl(moduleUrl, {
    hostOrigin: location.origin,
    platform: 'android',
    deviceId: 'demo-device',
    wire,
    videoSound: soundSelect.value === 'muted' ? 'muted' : 'on',
  }).href;
}

/** A host shows the module's view when it presents an interstitial and removes it on close. */
function setView(state: 'attached' | 'presenting' | 'removed'): void {
  frame.classList.toggle('presenting', state === 'presenting');
  frame.classList.toggle('removed', state === 'removed');
  $('view-state').textContent =
    state === 'removed' ? 'view removed' : state === 'presenting' ? 'view presenting' : 'view attached';
  $('view-state').className = `badge ${state === 'removed' ? 'off' : 'ok'}`;
}

async function lifecycle(state: LifecycleState): Promise<void> {
  await request(CHANNELS.lifecycle, state, () => host.lifecycle(state));
}

// --- callbacks: what a host does with the module's reports ------------------------------------

host.on('shown', (event) => {
  addLog('callback', short(CHANNELS.shown), `⇐ ${short(CHANNELS.shown)} ${formatValue(event)}`);
});
host.on('bannerTapped', (event) => {
  const name = short(CHANNELS.bannerTapped);
  addLog('callback', name, `⇐ ${name} ${formatValue(event)}`);
  const link = linkToOpen(event.actionUrl, LINK_SCHEMES);
  const toast = $('action-url');
  toast.hidden = false;
  toast.textContent = link ? `The host would open ${link}` : 'The host opens nothing: no link it allows';
  addLog('host', 'open', link ? `host opens ${link}` : `host opens nothing for ${String(event.actionUrl)}`);
});
host.on('closeTapped', () => {
  addLog('callback', short(CHANNELS.closeTapped), `⇐ ${short(CHANNELS.closeTapped)}`);
  // As a host would: take the module's view away; "detached" lets the module drop its page.
  setView('removed');
  addLog('host', 'close', 'host removes the module view');
  void lifecycle('detached');
});

// --- requests ------------------------------------------------------------------------------------

const text = (id: string) => $(id).value.trim();
const orNull = (v: string) => (v === '' ? null : v);

function screenRatio(): number | null {
  const choice = $<HTMLSelectElement>('screen-ratio').value;
  if (choice === 'none') return null;
  if (choice !== 'frame') return Number(choice);
  const { width, height } = frame.getBoundingClientRect();
  return Math.max(width, height) / Math.min(width, height);
}

function syncRequest(): SyncRequest {
  const adUnitIds = text('ad-units')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const body: Record<string, string> = {
    adUnitIds: adUnitIds.join(','),
    language: text('language'),
    country: text('country'),
  };
  for (const [k, v] of new URLSearchParams(text('extra-body'))) body[k] = v;
  return {
    adUnitIds,
    screenRatio: screenRatio(),
    url: text('server-url'),
    body,
    language: orNull(text('language')),
    country: orNull(text('country')),
  };
}

function setting(): ShowSetting {
  const duration = text('duration');
  if (duration !== '' && !/^\d+$/.test(duration))
    throw new Error('Duration must be a whole number of days, or empty.');
  return {
    adUnitId: text('ad-unit'),
    duration: duration === '' ? null : Number(duration),
    language: orNull(text('language')),
    country: orNull(text('country')),
    moveDownCloseButton: $('move-down').checked,
  };
}

function onClick(id: string, action: () => Promise<unknown>): void {
  $(id).addEventListener('click', () => {
    // What the host library failed on is logged by request(); this is the form's own.
    action().catch((e: unknown) => addLog('error', id, `✗ ${String(e)}`));
  });
}

onClick('sync', () => {
  const message = syncRequest();
  return request(CHANNELS.sync, message, () => host.sync(message));
});
onClick('can-show', () => {
  const message = setting();
  return request(CHANNELS.canShow, message, () => host.canShow(message));
});
onClick('show', async () => {
  const message = setting();
  $('action-url').hidden = true;
  // Visible for the page to draw, but taking touches only once the ad is reported shown: a show
  // that fails would otherwise leave a transparent view over the app that swallows every touch.
  setView('attached');
  const shown = await request(CHANNELS.setUp, message, () => host.show(message));
  if (shown) setView('presenting');
  else addLog('host', 'show', 'no ad shown: the view keeps its touches off');
});
onClick('clear', () => request(CHANNELS.clear, null, () => host.clear()));
for (const button of document.querySelectorAll<HTMLButtonElement>('[data-lifecycle]')) {
  button.addEventListener('click', () => {
    const state = button.dataset.lifecycle as LifecycleState;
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
wireSelect.addEventListener('change', () => {
  // Both sides' form is chosen at the start: another form is another start of the demo.
  const next = new URL(location.href);
  next.searchParams.set('wire', wireSelect.value);
  location.href = next.href;
});

soundSelect.addEventListener('change', () => {
  // A page parameter: the module page starts again with it.
  addLog(
    'host',
    'sound',
    `video banners now start ${soundSelect.value === 'muted' ? 'muted' : 'with sound'}`,
  );
  setView('attached');
  loadModule();
});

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
      `server: banner document asked with ${new URLSearchParams(e.query).toString() || '(no query)'} → ${e.status}` +
        (e.status === 304 ? ' not modified: the module keeps its copy, no body sent' : ''),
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
