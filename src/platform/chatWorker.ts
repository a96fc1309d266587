// The chat worker: streamed replies are requested, read and parsed here, away from the page's main thread.
import { serveChatStreams } from './chatRemote';

serveChatStreams(self as unknown as Parameters<typeof serveChatStreams>[0]);
