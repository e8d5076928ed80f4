/*
 * Takes shelf photos for one task and carries each from the shutter into the visit and on to the
 * server or the outbox. `capture` takes the picture, encodes it again, measures it and may ask for
 * a retake; `acceptPhoto` then keeps a durable copy, adds the photo to the visit and sends it. The
 * photos live in the task store, so the counter, thumbnail and problem text are derived from it on
 * each render. Refs hold what the async work needs at the moment it runs: the busy lock, the
 * position and the files in use.
 */
import { useFocusEffect, useIsFocused, useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { isApiError, isLocalFileError, type PhotoUploadPayload } from '@/api/client';
import { useT } from '@/i18n/LanguageProvider';
import { BackCameraPreview, type CameraPreviewHandle, useCameraPermission } from '@/platform/camera';
import { showDialog } from '@/platform/dialogs';
import { files, usePhotoUri } from '@/platform/files';
import { image } from '@/platform/image';
import { useSyncReader, useSyncSelector } from '@/sync/SyncProvider';
import {
  useStoredPhotoAddresses,
  useTask,
  useTaskFlowActions,
  useVisit,
  useVisitsReader,
} from '@/tasks/TaskFlowProvider';
import type { VisitPhoto, VisitState } from '@/tasks/types';
import { PrimaryButton } from '@/ui/PrimaryButton';
import { palette, radius, spacing, toneColors } from '@/ui/theme';

import { durablePhotos } from '../device/durablePhotos';
import { generateIdempotencyKey } from '../rules/generateIdempotencyKey';
import { getCurrentPosition, type PositionFix } from '../device/getCurrentPosition';
import { evaluateImageQuality, shouldPromptRetake } from '../rules/imageQuality';
import { PermissionDisclosureHost } from '../disclosure/PermissionDisclosureHost';
import { runWithDisclosure } from '../disclosure/runWithDisclosure';
import { useNextStep } from './useNextStep';
import { useRouteTaskId } from './useRouteTaskId';

export type { VisitPhoto };

/**
 * A goal for the counter, not a limit: a seventh photo shows as "7 / 6" and the shutter goes on
 * working.
 */
export const TARGET_SHOT_COUNT = 6;
/**
 * Applied to a file the camera has already compressed at 0.8. The size check and the upload both
 * use the result of this second encoding.
 */
export const SAVE_JPEG_QUALITY = 0.5;
const CAPTURE_JPEG_QUALITY = 0.8;
const PHOTO_TYPE = 'before_shelf';
/**
 * Kept outside the component so that `useVisit` is handed the same function on each render.
 */
const photosOf = (visit: VisitState) => visit.photos;

/**
 * Reads the id out of an answer of unknown shape: `{ photo: { id: 91 } }` gives 91, while a
 * missing photo, a null or an id of another type gives undefined. The null checks are needed
 * because `typeof null` is 'object'.
 */
function photoIdOf(result: unknown): string | number | undefined {
  if (typeof result !== 'object' || result === null) return undefined;
  const photo = (result as { photo?: unknown }).photo;
  if (typeof photo !== 'object' || photo === null) return undefined;
  const id = (photo as { id?: unknown }).id;
  return typeof id === 'string' || typeof id === 'number' ? id : undefined;
}

/** What the screen tells about a photo that will never reach the server. */
function uploadProblemText(photo: VisitPhoto, t: (key: string, params?: Record<string, string | number>) => string) {
  // The order decides when several apply. A photo that was refused and also not kept shows the
  // storage text, since only the first match is returned.
  if (photo.uploadState === 'unreadable') return t('camera.fileUnreadable');
  if (photo.notKept) return t('camera.notKept');
  if (photo.uploadState === 'refused')
    return t('camera.notUploaded', { message: photo.uploadError ?? t('errors.generic') });
  return null;
}

/** Shelf photos before any work on the shelf: back camera, quality check, upload or outbox. */
export function CameraScreen() {
  const taskId = useRouteTaskId();
  const router = useRouter();
  const goOn = useNextStep('camera', taskId);
  const insets = useSafeAreaInsets();
  const { t } = useT();
  const { addPhoto, updatePhoto } = useTaskFlowActions();
  const task = useTask(taskId);
  const readVisits = useVisitsReader();
  const storedPhotoAddresses = useStoredPhotoAddresses();
  const send = useSyncSelector((sync) => sync.send);
  const readSync = useSyncReader();
  const [permission, requestPermission] = useCameraPermission();
  // The camera runs only while this screen is in front: under the next step it is switched off.
  const focused = useIsFocused();

  // Null while the preview is not mounted, which is why `capture` calls it with `?.`.
  const preview = useRef<CameraPreviewHandle>(null);
  const [ready, setReady] = useState(false);
  // A preview shown again is not ready until it says so.
  useFocusEffect(useCallback(() => () => setReady(false), []));
  const [busy, setBusy] = useState(false);
  // The state redraws the shutter, but only on the next render. The ref changes at once, so a
  // second press arriving before that render is stopped too.
  const busyRef = useRef(false);
  // A ref, because a new position changes nothing on the screen; `acceptPhoto` reads whatever is
  // there when a photo is accepted.
  const position = useRef<PositionFix | null>(null);

  // Photos of other types in the same visit, such as after-shelf ones, stay out of the count, the
  // thumbnail and the "Next" button.
  const photos = useVisit(taskId, photosOf).filter((photo) => photo.photoType === PHOTO_TYPE);
  const latest = photos.length > 0 ? photos[photos.length - 1] : undefined;
  const thumbnail = usePhotoUri(latest?.localUri);
  // Finds the newest photo with a problem, which need not be the latest photo. The list is copied
  // first because `reverse` changes an array in place and `photos` is still needed in its own
  // order.
  const lastProblem = [...photos].reverse().find((photo) => photo.uploadState !== undefined || photo.notKept);
  const problemText = lastProblem ? uploadProblemText(lastProblem, t) : null;
  const danger = toneColors('danger');

  // The sweep reads what is in use when it gets there, not when it started.
  const inUse = useRef<() => string[]>(() => []);
  // Must stay above the effect that starts the sweep: effects run in the order they are declared,
  // so the reader is in place before the sweep can call it. A file counts as in use if a queued
  // upload or a photo in a visit refers to it.
  useEffect(() => {
    inUse.current = () => [
      ...readSync().queue.flatMap((entry) =>
        entry.type === 'upload_photo' && typeof entry.payload.fileUri === 'string' ? [entry.payload.fileUri] : [],
      ),
      ...[...readVisits().values()].flatMap((visit) => visit.photos.map((photo) => photo.localUri)),
    ];
  }, [readSync, readVisits]);

  // Runs on mounting, without holding up the camera. If no position is obtained the ref stays null
  // and photos go without coordinates.
  useEffect(() => {
    void getCurrentPosition().then((result) => {
      if (result.ok) position.current = result.position;
    });
    // The files in use are read after the stored addresses have arrived, so a photo taken during
    // that wait is included. If there is no stored list, that empty answer is passed on as it is,
    // instead of a shorter list that would leave stored photos out.
    void durablePhotos.sweep(async () => {
      const stored = await storedPhotoAddresses();
      return stored && [...stored, ...inUse.current()];
    });
  }, [storedPhotoAddresses]);

  // The order matters: the durable copy comes first because its address goes into both the visit
  // and the payload, and the photo is added before sending so that it counts while the upload is
  // still running.
  const acceptPhoto = async (savedUri: string, widthPx: number, heightPx: number, byteSize: number) => {
    // One key serves as the kept file's name, the outbox entry's id and the key in the request
    // body.
    const key = generateIdempotencyKey();
    let localUri = savedUri;
    let notKept = false;
    try {
      localUri = await durablePhotos.keep(savedUri, `${key}.jpg`);
    } catch {
      // Not kept (the phone's storage is full): the photo still counts and goes on from the cache,
      // and the merchandiser is told to free some space.
      notKept = true;
    }
    // Added as not uploaded; the outcome is written later by `updatePhoto`, which finds the photo
    // by this same `localUri`.
    addPhoto(taskId, {
      localUri,
      photoType: PHOTO_TYPE,
      uploaded: false,
      widthPx,
      heightPx,
      byteSize,
      ...(notKept ? { notKept } : {}),
    });

    // A single time for both the file name and `capturedAt`, so the two cannot differ.
    const now = new Date();
    const fix = position.current;
    const payload: PhotoUploadPayload = {
      taskId,
      photoType: PHOTO_TYPE,
      fileUri: localUri,
      fileName: `${PHOTO_TYPE}_${now.getTime()}.jpg`,
      mimeType: 'image/jpeg',
      ...(fix ? { gpsLatitude: fix.latitude, gpsLongitude: fix.longitude } : {}),
      capturedAt: now.toISOString(),
      imageWidth: widthPx,
      imageHeight: heightPx,
      fileSizeBytes: byteSize,
      compressionQuality: 'balanced',
      idempotencyKey: key,
    };
    let outcome;
    try {
      // Resolves both when the server has answered and when the upload was put in the outbox, told
      // apart by `queued`. It rejects when waiting would not help, and that is handled below
      // without throwing again, so the general error dialog of `capture` does not appear.
      outcome = await send({
        id: key,
        type: 'upload_photo',
        taskId,
        storeName: task?.storeName ?? '',
        label: t('camera.title'),
        payload,
      });
    } catch (error) {
      // It will never arrive as it is: the photo stays in the visit, marked as not uploaded.
      updatePhoto(
        taskId,
        localUri,
        isLocalFileError(error)
          ? { uploadState: 'unreadable' }
          : { uploadState: 'refused', uploadError: isApiError(error) ? error.message : t('errors.generic') },
      );
      return;
    }
    // A queued upload has no answer to read an id from, so the photo remains not uploaded for now.
    const photoId = outcome.queued ? undefined : photoIdOf(outcome.result);
    if (photoId !== undefined) updatePhoto(taskId, localUri, { uploaded: true, photoId });
  };

  const capture = async () => {
    // Checked here as well as on the button, because a press can arrive before the disabled state
    // is drawn.
    if (!ready || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const picture = await preview.current?.takePicture(CAPTURE_JPEG_QUALITY);
      // Covers a camera that gave nothing and a preview that is no longer mounted. The `finally`
      // still frees the shutter.
      if (!picture) return;
      const saved = await image.reencodeJpeg(picture.uri, SAVE_JPEG_QUALITY);
      // The full-quality capture is not needed once re-encoded.
      if (saved.uri !== picture.uri) durablePhotos.discard(picture.uri);
      const info = await files.getFileInfo(saved.uri);
      // A file that is missing or has no known size counts as 0 bytes, which the quality check
      // reports as a failed save.
      const byteSize = info.exists && typeof info.size === 'number' ? info.size : 0;
      const report = evaluateImageQuality({
        widthPx: saved.width,
        heightPx: saved.height,
        byteSize,
        compressionQuality: 'balanced',
      });
      // The dialog does not wait for its answer. The return goes through `finally`, so the shutter
      // is free while the question is open, and the photo enters the visit only through "Use it
      // anyway". If there are several reasons, the first one is shown.
      if (shouldPromptRetake(report)) {
        showDialog(t('imageQuality.retakeTitle'), t(`imageQuality.${report.reasons[0].code}`), [
          { text: t('camera.retake'), style: 'cancel', onPress: () => durablePhotos.discard(saved.uri) },
          {
            text: t('imageQuality.useAnyway'),
            onPress: () => void acceptPhoto(saved.uri, saved.width, saved.height, byteSize),
          },
        ]);
        return;
      }
      // Awaited so that the shutter stays busy until the upload has been answered or queued;
      // without the await, `finally` would release it at once.
      await acceptPhoto(saved.uri, saved.width, saved.height, byteSize);
    } catch {
      // Reached when the camera, the encoder or the file lookup fails. Failures of the durable
      // copy and of the upload are dealt with inside `acceptPhoto`.
      showDialog(t('common.error'), t('errors.generic'));
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  // The system is asked only after the explanation has been accepted. The result is not used here:
  // a grant arrives through the permission hook, which switches the view below.
  const askPermission = () => {
    void runWithDisclosure('camera', requestPermission).catch(() => {});
  };

  let content;
  // No permission object means the state is not known yet, which is different from a denial, so
  // nothing is asked for.
  if (!permission) {
    content = <View style={styles.black} testID="camera-pending" />;
  } else if (!permission.granted) {
    content = (
      <View style={[styles.black, styles.permission]}>
        <Text style={styles.permissionText}>{t('camera.permissionNeeded')}</Text>
        <PrimaryButton label={t('camera.permissionButton')} onPress={askPermission} />
      </View>
    );
  } else {
    // The preview alone depends on focus. The guide and controls stay mounted under the next step,
    // so coming back only has to start the camera again.
    content = (
      <View style={styles.black}>
        {focused ? (
          <BackCameraPreview ref={preview} style={StyleSheet.absoluteFill} onReady={() => setReady(true)} />
        ) : null}
        <View style={styles.guide} pointerEvents="none" testID="framing-guide" />
        <View style={[styles.top, { paddingTop: insets.top + spacing.md }]}>
          <Pressable
            role="button"
            accessibilityLabel={t('common.back')}
            onPress={() => router.back()}
            style={styles.close}
          >
            <Text style={styles.closeText}>✕</Text>
          </Pressable>
          <Text style={styles.counter}>{t('camera.shotsCount', { count: photos.length, max: TARGET_SHOT_COUNT })}</Text>
        </View>
        <View style={[styles.bottom, { paddingBottom: insets.bottom + spacing.base }]}>
          {problemText ? (
            <Text
              role="alert"
              accessibilityLiveRegion="polite"
              style={[styles.problem, { backgroundColor: danger.background, color: danger.text }]}
              testID="camera-upload-problem"
            >
              {problemText}
            </Text>
          ) : null}
          <Text style={styles.instruction}>{t('camera.instruction')}</Text>
          <View style={styles.shutterRow}>
            <View style={styles.thumbSlot}>
              {latest && thumbnail ? (
                <Image source={{ uri: thumbnail }} style={styles.thumb} testID="camera-thumbnail" />
              ) : null}
              {latest?.uploadState ? (
                <View
                  style={[styles.thumbMark, { backgroundColor: danger.text }]}
                  accessibilityLabel={t('sync.notUploaded')}
                  role="img"
                  testID="camera-thumbnail-not-uploaded"
                >
                  <Text style={styles.thumbMarkText}>!</Text>
                </View>
              ) : null}
            </View>
            <Pressable
              role="button"
              accessibilityLabel={t('camera.shutterHint')}
              accessibilityState={{ disabled: busy || !ready, busy }}
              disabled={busy || !ready}
              onPress={() => void capture()}
              style={[styles.shutter, !ready && styles.shutterWaiting]}
              testID="camera-shutter"
            >
              {busy ? <ActivityIndicator color={palette.onBrand} aria-hidden /> : <View style={styles.shutterRing} />}
            </Pressable>
            <View style={styles.thumbSlot} />
          </View>
          <PrimaryButton label={t('camera.next')} disabled={photos.length === 0} onPress={goOn} />
        </View>
      </View>
    );
  }

  // The explanation host sits outside `content`, so it stays mounted when the view changes from
  // the permission request to the preview.
  return (
    <View style={styles.root}>
      <PermissionDisclosureHost />
      {content}
    </View>
  );
}

/**
 * Also the width of the empty slot to the right of the shutter. With equal slots on both sides,
 * `space-between` keeps the shutter in the middle whether or not there is a thumbnail.
 */
const THUMB = 56;
/**
 * The ring is 20 smaller: 76 gives a ring of 56 with a radius of 28. Inside the 4-wide border,
 * that leaves a gap of 6 all round.
 */
const SHUTTER = 76;

/**
 * The guide, top bar and bottom controls are positioned absolutely so that they lie over the
 * full-screen preview and do not push it aside.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#000000' },
  black: { flex: 1, backgroundColor: '#000000' },
  permission: { alignItems: 'center', justifyContent: 'center', padding: spacing.xl, gap: spacing.lg },
  permissionText: { fontSize: 17, lineHeight: 24, color: palette.onBrand, textAlign: 'center' },
  guide: {
    position: 'absolute',
    top: '22%',
    bottom: '32%',
    left: '8%',
    right: '8%',
    borderWidth: 2,
    borderColor: 'rgba(255, 255, 255, 0.85)',
    borderRadius: radius.card,
  },
  top: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.lg,
  },
  close: {
    width: 44,
    height: 44,
    borderRadius: radius.full,
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  closeText: { fontSize: 20, color: palette.onBrand },
  counter: {
    fontSize: 15,
    fontWeight: '700',
    color: palette.onBrand,
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
    borderRadius: radius.full,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    overflow: 'hidden',
  },
  bottom: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: spacing.lg,
    gap: spacing.md,
  },
  instruction: { fontSize: 15, color: palette.onBrand, textAlign: 'center' },
  problem: {
    fontSize: 14,
    lineHeight: 20,
    fontWeight: '600',
    textAlign: 'center',
    borderRadius: radius.chip,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    overflow: 'hidden',
  },
  thumbMark: {
    position: 'absolute',
    top: -6,
    right: -6,
    width: 22,
    height: 22,
    borderRadius: 11,
    borderWidth: 2,
    borderColor: palette.onBrand,
    alignItems: 'center',
    justifyContent: 'center',
  },
  thumbMarkText: { fontSize: 13, lineHeight: 16, fontWeight: '800', color: palette.onBrand },
  shutterRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  shutterWaiting: { opacity: 0.5 },
  thumbSlot: { width: THUMB, height: THUMB },
  thumb: { width: THUMB, height: THUMB, borderRadius: radius.chip, borderWidth: 2, borderColor: palette.onBrand },
  shutter: {
    width: SHUTTER,
    height: SHUTTER,
    borderRadius: SHUTTER / 2,
    borderWidth: 4,
    borderColor: palette.onBrand,
    alignItems: 'center',
    justifyContent: 'center',
  },
  shutterRing: {
    width: SHUTTER - 20,
    height: SHUTTER - 20,
    borderRadius: (SHUTTER - 20) / 2,
    backgroundColor: palette.onBrand,
  },
});
