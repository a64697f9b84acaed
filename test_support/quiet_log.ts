import { Log } from '../src/utils/log';

// Tests read log lines through Log.capture; the console stays quiet.
Log.capture(() => {});
