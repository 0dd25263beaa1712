export { encryptBundle, decryptBundle, TransferError, MAGIC, PBKDF2_ITERATIONS, MAX_BUNDLE_BYTES } from './payload';
export { chunkPayload, reassembleFrames, FRAME_PIECE } from './frames';
export { buildBundle } from './bundle';
export { importBundle, planImport, transferInput } from './import';
export { loadQrEncoder, frameSvg } from './qr';
