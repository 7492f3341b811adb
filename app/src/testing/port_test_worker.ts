// A small native side in a worker thread, for the port messenger's round-trip test: an echo, a
// failure, a ticking stream that reports its cancel, and a way to die.
import { BinaryMessenger, type EventSink } from '../platform/channels';
import { PlatformException } from '../platform/exceptions';
import { parentServedPort } from '../platform/port_node';
import { servePort } from '../platform/port_messenger';

const messenger = new BinaryMessenger();
let cancels = 0;
let lastExtra: unknown;
messenger.setMethodCallHandler('test_methods', (method, args) => {
  switch (method) {
    case 'echo':
      // A blob handed over beside the call is read here, on the thread it went to.
      return (async () => ({ args, extra: lastExtra instanceof Blob ? await lastExtra.text() : null }))();
    case 'fail':
      throw new PlatformException({ code: 'OrvixException', message: 'it failed', details: { why: 'asked to' } });
    case 'cancels':
      return cancels;
    case 'hang':
      return new Promise(() => {});
    case 'die':
      setTimeout(() => process.exit(3), 0);
      return 'dying';
    default:
      throw new Error(`unknown method ${method}`);
  }
});
const timers = new Map<EventSink, ReturnType<typeof setInterval>>();
messenger.setStreamHandler('test_ticks', {
  onListen(args, sink) {
    let n = 0;
    const limit = (args as { limit: number }).limit;
    const timer = setInterval(() => {
      sink.success(`tick ${++n}`);
      if (n === limit) {
        clearInterval(timer);
        sink.endOfStream();
      }
    }, 5);
    timers.set(sink, timer);
  },
  onCancel(_args, sink) {
    clearInterval(timers.get(sink));
    cancels++;
  },
});
servePort(parentServedPort(), messenger, (_channel, _method, extra) => {
  lastExtra = (extra as { file?: Blob }).file;
});
