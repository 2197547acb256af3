import { describeChannelsContract } from '../contract/channels.contract';
import { createNodeMessengerPair } from './channels';

describeChannelsContract('node in-process pair', () => createNodeMessengerPair());
