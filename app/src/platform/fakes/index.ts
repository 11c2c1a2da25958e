// Fakes of every platform port, for unit tests: one file per port.
export * from './boxStore';
export * from './clipPlayer';
export * from './clock';
export * from './documents';
export * from './haptics';
export * from './http';
export * from './onnx';
export * from './permissions';
export * from './platform';
export * from './preferences';
export * from './push';
export * from './random';
export * from './systemVoice';
export * from './webrtc';
export * from './download';
export * from './sizeObserver';
export * from './network';
