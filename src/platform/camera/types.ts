export type CapturedPicture = { uri: string; width: number; height: number };

export interface CameraHandle {
  takePictureAsync(options: { quality: number; imageType?: 'jpg' | 'png'; skipProcessing?: boolean }): Promise<
    CapturedPicture | undefined
  >;
}
