// The host page with the engine in the page's own thread: for embedders and test pages that answer
// the host with a bridge service of their own, which cannot cross into a worker.
import { render } from 'preact';
import type { BridgeServiceFactory } from './pages/interstitial/engine/interstitial_bridge';
import { InterstitialApp } from './pages/interstitial/interstitial_main';
import { RelayTransport } from './platform/channel/relay_transport';
import { UnconnectedTransport } from './platform/channel/unconnected_transport';
import { carrierFormOf } from './shell/engine_wire';
import { composeEngine, registerEngine } from './engine_composition';
import type { HostLink } from './shell/host_link';
import { createInProcessPlatform } from './shell/in_process_platform';
import { WebTimers } from './platform/web/timers';
import type { WebPlatformParams } from './shell/params';

/** Starts the bridge here; gives where the host's envelopes go. */
export function startInProcess(
  link: HostLink,
  params: WebPlatformParams,
  createBridgeService: BridgeServiceFactory,
  root: HTMLElement,
): (wire: unknown) => void {
  const relay = new RelayTransport(carrierFormOf(link.kind), (wire) => link.post(wire));
  const transport = link.kind === 'none' ? new UnconnectedTransport() : relay;
  const services = createInProcessPlatform(params, transport);
  const engine = composeEngine(services, { mediaBudgetMiB: params.mediaBudgetMiB });
  registerEngine(engine);
  const bridge = {
    engine: engine.engine,
    prefUtils: engine.prefUtils,
    messenger: services.channels,
    lifecycle: services.lifecycle,
    errorReport: services.errorReport,
  };
  render(
    <InterstitialApp
      createBridgeService={createBridgeService}
      bridge={bridge}
      page={{ ...services, videoSound: params.videoSound, timers: new WebTimers() }}
    />,
    root,
  );
  services.channels.ready();
  return (wire) => relay.deliver(wire);
}
