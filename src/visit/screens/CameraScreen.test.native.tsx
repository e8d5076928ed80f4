/*
 * Drives the camera screen from the shutter to the stored visit, with fakes for the camera, files,
 * image encoder, location and key-value store, and a spy in place of the upload call. A test
 * arranges what the fakes will answer, opens the route, presses the shutter, and checks the
 * rendered text, the visit and sync stores, and the payload handed to the upload. Answers for the
 * position and the file sweep have to be arranged before the render, because the screen starts
 * both as it mounts. The spy and the dialog mock are shared by the tests and reset before each
 * one.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';
import { Alert, StyleSheet } from 'react-native';

import { ApiError, buildPhotoUploadForm, type PhotoUploadPayload, vornaApi } from '@/api/client';
import type { VisitPhoto } from '@/tasks/types';
import { cameraFailures, cameraState, setCameraPermission } from '@test/fakes/camera';
import { fileData, fileFailures, KEPT_PHOTO_DIR } from '@test/fakes/files';
import { imageFailures, imageState } from '@test/fakes/image';
import { kvData } from '@test/fakes/kv';
import { DEFAULT_FIX, holdNextFix, locationState } from '@test/fakes/location';
import { formFieldNames, PHOTO_FORM_FIELDS } from '@test/photoForm';
import { makeTask, renderScreen, stores } from '@test/renderScreen';

import { CameraScreen } from './CameraScreen';

/**
 * Pressing "Allow" in the camera explanation stores an ISO time under the matching key, as the
 * permission test checks. The location key is filled the same way before each test.
 */
const LOCATION_KEY = '@vorna/permission-disclosure:location';
const CAMERA_KEY = '@vorna/permission-disclosure:camera';
/**
 * The exact shape `toISOString` gives for four-digit years: three millisecond digits and a closing
 * Z, so a local time or an offset such as +05:45 does not match.
 */
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * The spy sits on the shared client object, so it catches the call although the screen reaches it
 * through the sync store's `send` and not directly.
 */
const uploadPhoto = jest.spyOn(vornaApi, 'uploadPhoto');
const alert = jest.spyOn(Alert, 'alert');
/**
 * The task is already checked in, the state in which a visit opens at the camera step.
 */
const tasks = [makeTask('t1', { storeName: 'Salesberry Thamel', gpsCheckedIn: true })];

type AlertButton = { text: string; style?: string; onPress?: () => void };

/**
 * The first argument of the upload call is the token, so the payload is taken from the second.
 */
const uploads = () => uploadPhoto.mock.calls.map(([, payload]) => payload as PhotoUploadPayload);
/**
 * Reads the store at the moment of the call. A list taken before an upload answers would not show
 * the later `uploaded` or `photoId`.
 */
const photos = (): VisitPhoto[] => stores.flow!.getVisit('t1').photos;
/**
 * Status 0 stands for a server that was not reached. The tests tell three cases apart: 0 and 500
 * leave the upload in the outbox, while 413 marks the photo as refused.
 */
const offline = () => new ApiError('Could not reach the server at https://api.example.test.', 0);

/**
 * Starting from '/' puts a screen under the camera, which the back button test needs to have
 * somewhere to return to.
 */
async function open() {
  await renderScreen({ from: '/', url: '/task/t1/camera', routes: { 'task/[id]/camera': CameraScreen }, tasks });
}

/**
 * The permission is set before the render so that the preview is found without going through the
 * permission view. The position is kept in a ref and redraws nothing, so there is no text to wait
 * for; the empty `act` at the end lets its promise settle instead.
 */
async function openWithCamera() {
  setCameraPermission({ granted: true, canAskAgain: true });
  await open();
  await screen.findByTestId('camera-preview');
  // The opening fix has arrived.
  await act(async () => {});
}

/**
 * The empty `act` runs the promise chain the press has started. It does not wait for an upload
 * that a test holds open, so the state in between can be checked.
 */
async function shoot() {
  fireEvent.press(screen.getByTestId('camera-shutter'));
  await act(async () => {});
}

/**
 * The buttons are the third argument of `Alert.alert`; `call` picks the dialog when a test has
 * shown more than one.
 */
function alertButtons(call = 0): AlertButton[] {
  return alert.mock.calls[call][2] as AlertButton[];
}

/**
 * A label that is not in the dialog throws here and fails the test, while a button without a
 * handler is simply pressed to no effect. The async `act` also flushes the upload that "Use it
 * anyway" starts without awaiting it.
 */
async function pressAlertButton(text: string, call = 0) {
  await act(async () =>
    alertButtons(call)
      .find((b) => b.text === text)!
      .onPress?.(),
  );
}

const nextButton = () => screen.getByRole('button', { name: 'Next: count the shelf' });

// Resetting also drops one-time answers and implementations set by an earlier test. Uploads then
// succeed with photo id 91 unless a test says otherwise.
beforeEach(() => {
  uploadPhoto.mockReset();
  uploadPhoto.mockResolvedValue({ success: true, photo: { id: 91 } } as never);
  alert.mockReset();
  kvData.set(LOCATION_KEY, '2024-05-01T09:00:00.000Z');
});

describe('CameraScreen capture', () => {
  // Follows one photo through the whole path with the default fake image: 1600 × 1200 pixels and
  // 300,000 bytes, about 0.16 bytes per pixel, which raises no question.
  test('an accepted photo counts, is kept durably, uploads, and enables the next step', async () => {
    await openWithCamera();
    expect(screen.getByText('0 / 6')).toBeOnTheScreen();
    expect(screen.getByText('Keep the shelf inside the frame')).toBeOnTheScreen();
    expect(nextButton()).toBeDisabled();
    expect(screen.queryByTestId('camera-thumbnail')).toBeNull();

    await shoot();
    await screen.findByText('1 / 6');
    // The two qualities belong to two steps: the camera takes the picture at 0.8, then the file it
    // wrote is encoded again at 0.5. The encoder has to be given the camera's own file.
    expect(cameraState.shots).toEqual([{ quality: 0.8 }]);
    expect(imageState.calls).toEqual([{ uri: 'file:///cache/Camera/1.jpg', compress: 0.5, maxWidth: undefined }]);
    expect(alert).not.toHaveBeenCalled();

    const [photo] = photos();
    // The stored address must be the durable one, not the address the encoder returned, since
    // later readers of the visit go by `localUri`.
    expect(photo.localUri.startsWith(KEPT_PHOTO_DIR)).toBe(true);
    // `photoId` 91 comes from the upload's answer, so this also shows that the photo was updated
    // after being added with `uploaded: false`. An unexpected `notKept: true` would fail the
    // comparison.
    expect(photo).toEqual({
      localUri: photo.localUri,
      photoType: 'before_shelf',
      uploaded: true,
      widthPx: 1600,
      heightPx: 1200,
      byteSize: 300_000,
      photoId: 91,
    });
    expect(screen.getByTestId('camera-thumbnail').props.source).toEqual({ uri: photo.localUri });
    expect(nextButton()).toBeEnabled();

    const [body] = uploads();
    // Builds the multipart form from the captured payload and compares its field names, so a field
    // missing from the payload shows up here and not only at the server.
    expect(formFieldNames(await buildPhotoUploadForm(body))).toEqual(PHOTO_FORM_FIELDS);
    // Size and dimensions describe the encoded file, the one that is sent, and the coordinates are
    // those of the fix that arrived during opening.
    expect(body).toMatchObject({
      taskId: 't1',
      photoType: 'before_shelf',
      fileUri: photo.localUri,
      mimeType: 'image/jpeg',
      gpsLatitude: DEFAULT_FIX.latitude,
      gpsLongitude: DEFAULT_FIX.longitude,
      imageWidth: 1600,
      imageHeight: 1200,
      fileSizeBytes: 300_000,
      compressionQuality: 'balanced',
    });
    // Thirteen digits are the milliseconds since 1970 for present-day dates.
    expect(body.fileName).toMatch(/^before_shelf_\d{13}\.jpg$/);
    expect(body.capturedAt).toMatch(ISO_UTC);
    expect(body.idempotencyKey).toMatch(/^idemp-[0-9a-z]{0,13}-[0-9a-z]+$/);
  });

  test('once the durable copy is written, no copy of the capture is left in the cache', async () => {
    await openWithCamera();
    await shoot();
    await screen.findByText('1 / 6');
    // Two files pass through the cache, the camera's capture and the encoded copy, and neither may
    // remain. `waitFor` is needed because the screen does not await the discarding of the capture.
    await waitFor(() => expect([...fileData.keys()].filter((uri) => uri.includes('/cache/'))).toEqual([]));
    expect(fileData.has(photos()[0].localUri)).toBe(true);
  });

  test('a photo that cannot be kept durably (storage full) stays, marked, and the merchandiser is told', async () => {
    // Makes the durable copy fail, so `acceptPhoto` goes on with the encoder's cache address and
    // sets `notKept`.
    fileFailures.fail({ op: 'persistPhoto' });
    await openWithCamera();
    await shoot();
    await screen.findByText('1 / 6');
    const [photo] = photos();
    expect(photo).toMatchObject({ localUri: 'file:///cache/ImageManipulator/1.jpg', notKept: true });
    // The upload itself succeeds in this test, so the text here comes from `notKept` alone, not
    // from an upload state.
    expect(screen.getByTestId('camera-upload-problem')).toHaveTextContent(
      'This photo could not be saved on the phone: its storage may be full. Free some space, or the photo may be lost before it is uploaded.',
    );
    // Its only copy is the one in the cache: that one is not deleted.
    expect(fileData.has(photo.localUri)).toBe(true);
  });

  test('offline: the upload waits in the outbox under the body key, and its file outlives the cache', async () => {
    uploadPhoto.mockRejectedValue(offline());
    await openWithCamera();
    await shoot();
    await screen.findByText('1 / 6');
    // A queued upload has no server answer yet, so the photo stays without an id although it
    // already counts in the visit.
    expect(photos()[0].uploaded).toBe(false);
    expect(photos()[0]).not.toHaveProperty('photoId');
    const [entry] = stores.sync!.queue;
    expect(entry).toMatchObject({
      type: 'upload_photo',
      taskId: 't1',
      storeName: 'Salesberry Thamel',
      label: 'Shelf photo',
    });
    const payload = entry.payload as PhotoUploadPayload;
    // One key names both the outbox entry and the request body, so a later attempt of this entry
    // carries the same key as the first.
    expect(entry.id).toBe(payload.idempotencyKey);

    // The phone purges its cache: the queued upload still finds its file.
    fileData.delete('file:///cache/ImageManipulator/1.jpg');
    // With the cached file gone, a form holding 300,000 bytes can only have been read from the
    // durable copy.
    const form = await buildPhotoUploadForm(payload);
    const file = form.get('file') as Blob;
    expect(file.size).toBe(300_000);
  });

  // A refusal makes `send` reject, unlike being offline. The screen turns that into a mark on the
  // photo and opens no dialog, and "Next" stays enabled because it counts photos, not uploads.
  test('a server refusal leaves the photo in the visit, marked on its thumbnail as not uploaded with the message', async () => {
    uploadPhoto.mockRejectedValue(new ApiError('Too large', 413));
    await openWithCamera();
    await shoot();
    await screen.findByText('1 / 6');
    expect(photos()[0]).toMatchObject({ uploaded: false, uploadState: 'refused', uploadError: 'Too large' });
    expect(stores.sync!.queue).toHaveLength(0);
    expect(screen.getByText('Not uploaded: Too large')).toBeOnTheScreen();
    expect(screen.getByLabelText('Not uploaded')).toBeOnTheScreen();
    expect(alert).not.toHaveBeenCalled();
    expect(nextButton()).toBeEnabled();

    // The next photo goes through: its thumbnail has no mark, and the earlier refusal is still told.
    uploadPhoto.mockResolvedValue({ success: true, photo: { id: 92 } } as never);
    // The mark belongs to the latest photo only, while the message is looked up from the newest
    // photo that has a problem. With the second photo accepted, the mark disappears and the text
    // of the first one remains.
    await shoot();
    await screen.findByText('2 / 6');
    expect(screen.queryByLabelText('Not uploaded')).toBeNull();
    expect(screen.getByText('Not uploaded: Too large')).toBeOnTheScreen();
  });

  // A 500 may pass, so it is handled like being offline: the entry waits as pending, and `send`
  // resolves instead of rejecting.
  test('an upload answered with a server fault waits in the outbox and the photo is not marked', async () => {
    uploadPhoto.mockRejectedValue(new ApiError('Internal error', 500));
    await openWithCamera();
    await shoot();
    await screen.findByText('1 / 6');
    expect(stores.sync!.queue).toMatchObject([{ type: 'upload_photo', status: 'pending' }]);
    expect(photos()[0]).not.toHaveProperty('uploadState');
    expect(screen.queryByTestId('camera-upload-problem')).toBeNull();
  });

  test('a photo whose file cannot be read for the upload is kept and the user is told', async () => {
    // The plain mock never touches the file. Building the form inside it brings the read failure
    // up through `send`, where the screen can tell it from a server refusal.
    uploadPhoto.mockImplementation(async (_token, payload) => {
      await buildPhotoUploadForm(payload);
      return { success: true, photo: { id: 93 } } as never;
    });
    await openWithCamera();
    // Set after opening and before the shot, so the failure meets the form built for this photo.
    fileFailures.fail({ op: 'appendFilePart' });
    await shoot();
    await screen.findByText('1 / 6');
    expect(photos()[0]).toMatchObject({ uploaded: false, uploadState: 'unreadable' });
    expect(stores.sync!.queue).toHaveLength(0);
    expect(
      screen.getByText('This photo could not be read on the phone, so it was not uploaded. Please take it again.'),
    ).toBeOnTheScreen();
    expect(screen.getByLabelText('Not uploaded')).toBeOnTheScreen();
  });

  test('low detail alone is accepted without a question', async () => {
    // 1,200,000 bytes over 12,000,000 pixels is 0.1 bytes per pixel: less than the default image's
    // 0.16, yet not low enough to ask for a retake.
    imageState.results.push({ width: 4000, height: 3000, bytes: 1_200_000 });
    await openWithCamera();
    await shoot();
    await screen.findByText('1 / 6');
    expect(alert).not.toHaveBeenCalled();
  });

  // The first row has 400,000 bytes over 12,000,000 pixels, about 0.03 per pixel, and fails on
  // detail. The other two have 0.07 and 0.65 per pixel but are judged by their dimensions, so the
  // size message is the one shown for both.
  test.each([
    [
      'unreadable detail',
      { width: 4000, height: 3000, bytes: 400_000 },
      'This photo is hard to read. Try again with more light.',
    ],
    [
      'too small, whatever the density',
      { width: 600, height: 450, bytes: 20_000 },
      'This photo is too small to be useful.',
    ],
    ['portrait 480 wide', { width: 480, height: 640, bytes: 200_000 }, 'This photo is too small to be useful.'],
  ])('%s asks for a retake; "Retake" drops the photo', async (_name, result, message) => {
    imageState.results.push(result);
    await openWithCamera();
    await shoot();
    expect(alert).toHaveBeenCalledTimes(1);
    expect(alert.mock.calls[0].slice(0, 2)).toEqual(['Retake this photo?', message]);
    expect(alertButtons().map(({ text, style }) => ({ text, style }))).toEqual([
      { text: 'Retake', style: 'cancel' },
      { text: 'Use it anyway', style: undefined },
    ]);
    // The shutter is free again while the question is up.
    expect(screen.getByTestId('camera-shutter')).not.toBeDisabled();
    // The photo is not in the visit while the question is open; only "Use it anyway" adds it.
    // After "Retake" there is therefore nothing to remove from the store and nothing to upload.
    await pressAlertButton('Retake');
    expect(photos()).toHaveLength(0);
    expect(uploadPhoto).not.toHaveBeenCalled();
    expect(screen.getByText('0 / 6')).toBeOnTheScreen();
  });

  // Uses the same figures as the unreadable row above, so the question is certain to appear. The
  // size measured before the question must reach both the visit and the payload.
  test('"Use it anyway" accepts the photo and uploads it', async () => {
    imageState.results.push({ width: 4000, height: 3000, bytes: 400_000 });
    await openWithCamera();
    await shoot();
    await pressAlertButton('Use it anyway');
    await screen.findByText('1 / 6');
    expect(photos()[0]).toMatchObject({ widthPx: 4000, heightPx: 3000, byteSize: 400_000, uploaded: true });
    expect(uploads()[0].fileSizeBytes).toBe(400_000);
  });

  test('a saved file that is not there is a corrupt capture; used anyway it enters with size 0', async () => {
    // With `missing` set, the encoder reports a picture but no file exists at its address. The
    // screen then takes the size as 0, which gives the corrupt-capture message even though the
    // dimensions are fine.
    imageState.results.push({ width: 1600, height: 1200, bytes: 0, missing: true });
    uploadPhoto.mockRejectedValue(offline());
    await openWithCamera();
    await shoot();
    expect(alert.mock.calls[0][1]).toBe('Something went wrong saving that photo. Please take it again.');
    await pressAlertButton('Use it anyway');
    await screen.findByText('1 / 6');
    expect(photos()[0]).toMatchObject({ byteSize: 0, localUri: 'file:///cache/ImageManipulator/1.jpg' });
  });

  // The failures strike at different points, before and after a picture exists, but both end in
  // the same catch. The shutter must be free afterwards, or no second attempt could be made.
  test.each([
    ['the camera fails', () => cameraFailures.fail({ op: 'takePicture' })],
    ['the re-encode fails', () => imageFailures.fail({ op: 'reencodeJpeg' })],
  ])('when %s: the error dialog and nothing added', async (_name, arrange) => {
    arrange();
    await openWithCamera();
    await shoot();
    // The third argument is undefined because this dialog is shown without a list of buttons.
    expect(alert).toHaveBeenCalledWith('Error', 'Something went wrong. Please try again.', undefined);
    expect(photos()).toHaveLength(0);
    expect(screen.getByTestId('camera-shutter')).not.toBeDisabled();
  });

  test('a camera that gives no picture changes nothing', async () => {
    // No picture is not an error: the capture ends before the encoder is called, and no dialog
    // appears.
    cameraState.pictures.push(null);
    await openWithCamera();
    await shoot();
    expect(alert).not.toHaveBeenCalled();
    expect(imageState.calls).toHaveLength(0);
    expect(photos()).toHaveLength(0);
  });

  test('the shutter is busy until the upload has answered, and ignores presses meanwhile', async () => {
    let answer!: (value: unknown) => void;
    // The promise stays open until `answer` is called. Its executor runs at once, so `answer` is
    // assigned before the screen can use the promise.
    uploadPhoto.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)) as never);
    await openWithCamera();
    await shoot();
    const shutter = screen.getByTestId('camera-shutter');
    expect(shutter).toBeDisabled();
    expect(shutter).toBeBusy();
    // The second press comes while the first upload is still open; the count of shots shows that
    // it never reached the camera.
    await shoot();
    expect(cameraState.shots).toHaveLength(1);
    // The photo counts before its upload answers.
    expect(screen.getByText('1 / 6')).toBeOnTheScreen();
    // The id is a string this time; the screen takes strings as well as numbers.
    await act(async () => answer({ photo: { id: 'p-1' } }));
    expect(screen.getByTestId('camera-shutter')).not.toBeDisabled();
    expect(photos()[0]).toMatchObject({ uploaded: true, photoId: 'p-1' });
  });

  test('a preview that is not ready yet shows a disabled shutter and takes no picture', async () => {
    // The preview mounts but does not report itself ready, so this covers the gap between the two.
    cameraState.readyOnMount = false;
    await openWithCamera();
    expect(screen.getByTestId('camera-shutter')).toBeDisabled();
    await shoot();
    expect(cameraState.shots).toHaveLength(0);
  });

  test('the counter goes on past six and the shutter keeps working', async () => {
    await openWithCamera();
    // Seven before-shelf photos and one after-shelf photo go straight into the store. The counter
    // must read 7, not 8, and the thumbnail must be number 6, the last of the seven counted from
    // 0, although the after-shelf photo was added later.
    await act(async () => {
      for (let i = 0; i < 7; i += 1) {
        stores.flow!.addPhoto('t1', {
          localUri: `file:///earlier/${i}.jpg`,
          photoType: 'before_shelf',
          uploaded: true,
          widthPx: 1600,
          heightPx: 1200,
          byteSize: 300_000,
        });
      }
      stores.flow!.addPhoto('t1', {
        localUri: 'file:///earlier/after.jpg',
        photoType: 'after_shelf',
        uploaded: true,
        widthPx: 1600,
        heightPx: 1200,
        byteSize: 300_000,
      });
    });
    expect(screen.getByText('7 / 6')).toBeOnTheScreen();
    // The thumbnail is the latest before-shelf photo, not the other kind.
    expect(screen.getByTestId('camera-thumbnail').props.source).toEqual({ uri: 'file:///earlier/6.jpg' });
    await shoot();
    await screen.findByText('8 / 6');
  });
});

describe('CameraScreen position stamp', () => {
  test('photos before the opening fix go without coordinates; later ones carry them', async () => {
    // The fix must be held before the screen opens, since the screen asks for its position once,
    // on mounting.
    const fix = holdNextFix();
    setCameraPermission({ granted: true, canAskAgain: true });
    await open();
    await screen.findByTestId('camera-preview');
    await shoot();
    await screen.findByText('1 / 6');
    expect(uploads()[0]).not.toHaveProperty('gpsLatitude');
    expect(uploads()[0]).not.toHaveProperty('gpsLongitude');
    // Resolving the fix between two shots shows that coordinates are read per photo: the first
    // payload has none, and the second has 27.7 and 85.3.
    await act(async () => fix.resolve({ ...DEFAULT_FIX, latitude: 27.7, longitude: 85.3 }));
    await shoot();
    await screen.findByText('2 / 6');
    expect(uploads()[1]).toMatchObject({ gpsLatitude: 27.7, gpsLongitude: 85.3 });
  });

  test('a failed opening fix is not reported and leaves the coordinates out', async () => {
    // Without a position the photo is still taken and sent; the coordinate keys are left out of
    // the payload, not sent empty.
    locationState.permission = { granted: false, canAskAgain: false };
    await openWithCamera();
    await shoot();
    await screen.findByText('1 / 6');
    expect(uploads()[0]).not.toHaveProperty('gpsLatitude');
    expect(alert).not.toHaveBeenCalled();
  });
});

describe('CameraScreen permission and layout', () => {
  test('while the permission is not known the screen is plain black', async () => {
    // No permission is set beforehand, so the screen has neither a grant nor a denial to go by.
    // Neither the preview nor the request text may flash up in that state.
    await open();
    expect(await screen.findByTestId('camera-pending')).toBeOnTheScreen();
    expect(screen.queryByTestId('camera-preview')).toBeNull();
    expect(screen.queryByText('Camera access is needed to capture shelf photos.')).toBeNull();
  });

  test('not granted: the permission view; "Not now" keeps it; "Allow" asks the system and shows the preview', async () => {
    setCameraPermission({ granted: false, canAskAgain: true });
    await open();
    expect(await screen.findByText('Camera access is needed to capture shelf photos.')).toBeOnTheScreen();
    // Showing the permission view must not trigger the system request. It stays at 0 through "Not
    // now" and becomes 1 only after "Allow" in the explanation.
    expect(cameraState.permissionRequests).toBe(0);

    fireEvent.press(screen.getByRole('button', { name: 'Allow camera' }));
    expect(await screen.findByText('Camera for shelf photos')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Not now' }));
    await act(async () => {});
    expect(cameraState.permissionRequests).toBe(0);
    expect(screen.getByText('Camera access is needed to capture shelf photos.')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Allow camera' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Allow' }));
    expect(await screen.findByTestId('camera-preview')).toBeOnTheScreen();
    expect(cameraState.permissionRequests).toBe(1);
    expect(kvData.get(CAMERA_KEY)).toMatch(ISO_UTC);
  });

  test('the framing guide is inset as a frame and takes no touches', async () => {
    await openWithCamera();
    const guide = screen.getByTestId('framing-guide');
    expect(guide.props.pointerEvents).toBe('none');
    // These insets leave a frame of 84% of the width and 46% of the height, with the larger gap at
    // the bottom, where the controls are.
    expect(StyleSheet.flatten(guide.props.style)).toMatchObject({ top: '22%', bottom: '32%', left: '8%', right: '8%' });
  });

  // The camera step is left by a push, so it stays on the stack and going back finds it again. The
  // count is still 1 because the photos live in the store.
  test('"Next" pushes the count of the same task; back returns here; the close button goes back', async () => {
    await openWithCamera();
    await shoot();
    await screen.findByText('1 / 6');
    fireEvent.press(nextButton());
    await screen.findByText('count of t1');
    await act(async () => router.back());
    await screen.findByText('1 / 6');
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await screen.findByText('today screen');
  });

  test('the camera is switched off under the next step and on again when the screen is back in front', async () => {
    await openWithCamera();
    await shoot();
    await screen.findByText('1 / 6');
    fireEvent.press(nextButton());
    // The guide is still found among hidden elements, which proves the screen is mounted under the
    // next step. The missing preview is therefore switched off, not merely covered.
    await screen.findByText('count of t1');
    // Screens under the stack are hidden from queries unless asked for.
    expect(screen.getByTestId('framing-guide', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByTestId('camera-preview', { includeHiddenElements: true })).toBeNull();
    await act(async () => router.back());
    expect(await screen.findByTestId('camera-preview')).toBeOnTheScreen();
  });
});

describe('CameraScreen and kept photo files', () => {
  test('opening the screen removes files of earlier runs that nothing refers to', async () => {
    // The file is put there before opening because the sweep starts on mounting, and neither the
    // outbox nor a visit refers to it. The photo taken afterwards is referred to, so its file must
    // remain.
    fileData.set(`${KEPT_PHOTO_DIR}stale.jpg`, new Uint8Array(10));
    await openWithCamera();
    await waitFor(() => expect(fileData.has(`${KEPT_PHOTO_DIR}stale.jpg`)).toBe(false));
    await shoot();
    await screen.findByText('1 / 6');
    expect(fileData.has(photos()[0].localUri)).toBe(true);
  });
});
