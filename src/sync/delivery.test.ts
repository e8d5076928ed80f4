/*
 * Pins down the two decisions made when sending a write fails. isRetryable looks at the error
 * alone, while isFailedDelivery first asks isRetryable and then also weighs the type of write.
 * Each table row builds one error and states the answer it must get.
 */
import { ApiError, LocalFileError, UnreadableAnswerError } from '@/api/ApiError';

import { isFailedDelivery, isRetryable } from './delivery';

describe('which failures a write waits out', () => {
  test.each([
    ['no answer', new ApiError('Could not reach the server.', 0), true],
    ['server unavailable, storage full', new ApiError('The server cannot store it now.', 503, 'STORAGE_FULL'), true],
    ['server unavailable, no code', new ApiError('Service unavailable.', 503), true],
    ['not an ApiError', new Error('boom'), true],
    ['a refusal', new ApiError('Outside the store.', 422, 'OUT_OF_PERIMETER'), false],
    ['a server fault', new ApiError('Something went wrong on the server.', 500), false],
    ['a missing local file', new LocalFileError('The photo file is gone.'), false],
  ])('%s: retryable %s', (_name, error, expected) => {
    expect(isRetryable(error)).toBe(expected);
  });

  // The same 500 is kept for upload_photo and not for check_in, because only a photo goes on to
  // the wider rule once isRetryable says no. A 400 is a decision about the photo, so it is not
  // kept.
  test.each([
    ['check_in', new ApiError('Service unavailable.', 503, 'STORAGE_FULL'), true],
    ['check_in', new ApiError('Something went wrong on the server.', 500), false],
    ['upload_photo', new ApiError('Something went wrong on the server.', 500), true],
    ['upload_photo', new UnreadableAnswerError(200), true],
    ['upload_photo', new ApiError('Not a JPEG.', 400, 'INVALID_IMAGE'), false],
    ['report_posm', new ApiError('Service unavailable.', 503), true],
  ])('a direct %s answered %p is kept for later: %s', (type, error, expected) => {
    expect(isFailedDelivery(type, error)).toBe(expected);
  });
});
