/** The offline voice model's file name, on the phone and in the backend's asset path. */
export const MODEL_FILE_NAME = 'kitten-tts-nano-int8.onnx';

/** Where the backend serves the model. */
export const MODEL_ASSET_PATH = `/api/assets/${MODEL_FILE_NAME}`;
