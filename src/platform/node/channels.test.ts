import { RecordingReport } from '../../../test/support/platform';
import { describeChannelsContract } from '../contract/channels.contract';
import { createNodeMessengerPair } from './channels';

describeChannelsContract('node in-process pair', () => {
  const report = new RecordingReport();
  const pair = createNodeMessengerPair((error, context) => report.report(error, context));
  return { ...pair, reported: report.reported };
});
