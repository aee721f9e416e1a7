// What the face package gets for the whole TensorFlow.js bundle it asks for: the core with the
// tensor methods it calls. It runs on the WebAssembly backend, so layers, the converter, data
// pipelines and the WebGL backend stay out of the worker.
import "@tensorflow/tfjs-core/dist/public/chained_ops/register_all_chained_ops";

export * from "@tensorflow/tfjs-core";
