import { useEffect, useState } from 'react';
import { Image, type ImageStyle, type StyleProp } from 'react-native';

import { fetchProtectedImage } from '@/api/client';

import type { ImageSource } from '../device/mediaUrl';

type Props = { source: ImageSource; style?: StyleProp<ImageStyle>; accessibilityLabel?: string };

// The browser's image element cannot send headers: an image that needs them is shown from a blob:
// address of its bytes, which is given back when the image goes.
export function ProtectedImage({ source, style, accessibilityLabel }: Props) {
  const { uri, headers } = source;
  const authorization = headers?.Authorization;
  const [blobUri, setBlobUri] = useState<string | null>(null);

  useEffect(() => {
    if (!uri || !authorization) return;
    let alive = true;
    let made: string | null = null;
    void fetchProtectedImage(uri, { Authorization: authorization }).then((blob) => {
      if (!blob || !alive) return;
      made = URL.createObjectURL(blob);
      setBlobUri(made);
    });
    return () => {
      alive = false;
      setBlobUri(null);
      if (made) URL.revokeObjectURL(made);
    };
  }, [uri, authorization]);

  const shown = authorization ? blobUri : uri;
  if (!shown) return null;
  return <Image source={{ uri: shown }} style={style} resizeMode="cover" accessibilityLabel={accessibilityLabel} />;
}
