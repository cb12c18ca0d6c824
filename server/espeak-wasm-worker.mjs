// One synthesis with the WebAssembly build of espeak-ng, in its own worker thread so the
// server can stop it at any moment (Worker#terminate) without blocking its event loop.
// The worker gets as far as it can before it has any text (instantiating the module and
// unpacking the voice data into its file system are the costly part), then waits, so a
// worker started ahead of time answers at the speed of the synthesis alone.
// Plain JavaScript on purpose: a worker does not go through the TypeScript loader.
//
// workerData: { jsUrl, wasm (a compiled WebAssembly.Module), voice, wake and credit (each an
// Int32Array on shared memory), textPort (a MessagePort) }. The text arrives on textPort,
// then wake[0] turns 1. Posts the WAV file as it is written, in Uint8Array pieces, then
// { done: true }, or { error: string }. credit[0] is how many bytes it may still post: the
// thread waits while it is spent, until its reader hands some back.
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';

const { jsUrl, wasm, voice, wake, credit, textPort } = workerData;

/** Waits until the reader lets this thread post more output, then takes `length` of it. */
function spend(length) {
  for (;;) {
    const left = Atomics.load(credit, 0);
    if (left > 0) break;
    Atomics.wait(credit, 0, left);
  }
  Atomics.sub(credit, 0, length);
}

/**
 * The engine's output file as a device that posts every byte appended to it at once, so
 * the audio leaves while the rest is being made. The engine seeks back at the end to write
 * the true sizes into the header; those rewrites are dropped, since whoever reads the
 * stream already ignores the sizes.
 */
function streamingOutput(FS) {
  const dev = FS.makedev(99, 0);
  let end = 0;
  FS.registerDevice(dev, {
    open(stream) {
      stream.seekable = true;
    },
    close() {},
    read: () => 0,
    llseek(stream, offset, whence) {
      const base = whence === 1 ? stream.position : whence === 2 ? end : 0;
      return Math.max(0, base + offset);
    },
    write(_stream, buffer, offset, length, pos) {
      const from = Math.max(pos, end) - pos;
      if (from < length) {
        spend(length - from);
        // `buffer` is the module's signed byte heap; send a copy of the bytes as unsigned.
        parentPort.postMessage(new Uint8Array(buffer.buffer, buffer.byteOffset + offset + from, length - from).slice());
        end = pos + length;
      }
      return length;
    },
  });
  FS.mkdev('/out.wav', 0o666, dev);
}

try {
  const { default: ESpeakNG } = await import(jsUrl);
  const mod = {
    // The text lives in a file of the module's in-memory file system: it is read as
    // text, never as arguments, and the engine sees no file of the real machine.
    arguments: ['-v', voice, '-b', '1', '-w', '/out.wav', '-f', '/in.txt'],
    // Runs once the runtime is up, right before main(); main() cannot be deferred any
    // other way, so this thread blocks here until its text is there.
    onRuntimeInitialized() {
      Atomics.wait(wake, 0, 0);
      const received = receiveMessageOnPort(textPort);
      mod.FS.writeFile('/in.txt', String(received ? received.message : ''));
      streamingOutput(mod.FS);
    },
    instantiateWasm(imports, done) {
      WebAssembly.instantiate(wasm, imports).then((inst) => done(inst, wasm));
      return {};
    },
    print: () => {},
    printErr: () => {},
    // main() ends through exit(); keep it from touching this thread's process state.
    quit: (_code, toThrow) => {
      throw toThrow;
    },
  };
  await ESpeakNG(mod);
  parentPort.postMessage({ done: true });
} catch (err) {
  parentPort.postMessage({ error: err instanceof Error ? err.message : String(err) });
}
