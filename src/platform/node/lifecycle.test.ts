import { describeLifecycleContract } from '../contract/lifecycle.contract';
import { createNodeMessengerPair } from './channels';
import { NodeLifecycleSource } from './lifecycle';

describeLifecycleContract('node', () => {
  const { module, host } = createNodeMessengerPair();
  return { source: new NodeLifecycleSource(module), host };
});
