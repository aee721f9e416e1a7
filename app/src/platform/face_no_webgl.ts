// The face package's WebGL backend, left out: the worker runs on WebAssembly.
export {};
