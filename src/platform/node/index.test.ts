import { expect, it } from 'vitest';
import { LIFECYCLE_CHANNEL } from '../channel/lifecycle_channel';
import type { AppLifecycleState } from '../lifecycle';
import { createNodePlatform } from './index';
import { makeTempDir } from '../../../test/support/temp_dirs';

it('assembles one set of channels: the host side reaches the module channels and the lifecycle', async () => {
  const dataDir = await makeTempDir('node-platform');
  const binding = createNodePlatform({ dataDir, deviceId: 'd-1' });
  const states: AppLifecycleState[] = [];
  binding.lifecycle.subscribe((s) => states.push(s));
  binding.channels.setHandler('interstitial.ping', async (m) => m);
  binding.channels.ready();
  await expect(binding.host.send('interstitial.ping', 'pong')).resolves.toBe('pong');
  await expect(binding.host.send(LIFECYCLE_CHANNEL, 'paused')).resolves.toBeNull();
  expect(states).toEqual(['paused']);
  expect(binding.view.read().width).toBe(360);
  await expect(binding.device.identifier()).resolves.toBe('d-1');
  const store = await binding.keyValue.open();
  await store.set('k', 1);
  expect(store.get('k')).toBe(1);
});
