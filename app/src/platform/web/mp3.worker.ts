/*
 * Starts the encoder on this worker's global scope at load.
 */
import { serveEncoder, type EncoderScope } from './mp3'

serveEncoder(self as unknown as EncoderScope)
