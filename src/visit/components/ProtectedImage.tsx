import { Image, type ImageStyle, type StyleProp } from 'react-native';

import type { ImageSource } from '../device/mediaUrl';

type Props = { source: ImageSource; style?: StyleProp<ImageStyle>; accessibilityLabel?: string };

/** An image that is loaded with the request headers of its source. */
export function ProtectedImage({ source, style, accessibilityLabel }: Props) {
  if (!source.uri) return null;
  return (
    <Image
      source={source.headers ? { uri: source.uri, headers: source.headers } : { uri: source.uri }}
      style={style}
      resizeMode="cover"
      accessibilityLabel={accessibilityLabel}
    />
  );
}
