import { RecordingReport } from '../../../test/support/platform';
import { describeLifecycleContract } from '../contract/lifecycle.contract';
import { createNodeMessengerPair } from './channels';
import { NodeLifecycleSource } from './lifecycle';

describeLifecycleContract('node', () => {
  const report = new RecordingReport();
  const { module, host } = createNodeMessengerPair((error, context) => report.report(error, context));
  return { source: new NodeLifecycleSource(module), host, reported: report.reported };
});
