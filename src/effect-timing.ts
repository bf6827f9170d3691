import { options } from 'preact';

// Effects run once a render is done, before the frame is drawn, as React runs those of a tap:
// Preact's wait for the next frame made every choice and drag show a frame late. The app, the
// console and the component tests all import this, so the tests run effects as what ships.
options.requestAnimationFrame = (cb) => queueMicrotask(cb);
