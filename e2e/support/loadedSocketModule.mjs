// Preload (`node --import`) standing for the bus library's optional native socket module as a fresh
// install on the application's runtime has it: it loads, and a connection made with it never
// completes the bus's greeting. A process that reaches the bus through it never registers.
import Module from 'node:module';
import { Duplex } from 'node:stream';

class SilentSocket extends Duplex {
  _read() {}
  _write(_chunk, _encoding, done) {
    done();
  }
}

const load = Module._load;
Module._load = function (request, ...rest) {
  if (request === 'usocket') return { USocket: SilentSocket };
  return load.call(this, request, ...rest);
};
