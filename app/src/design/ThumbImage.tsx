import { useState } from 'react';
import { Image, type ImageErrorEvent, type ImageProps } from 'react-native';
import { thumbUrl } from './thumbUrl';

export interface ThumbImageProps extends Omit<ImageProps, 'source'> {
  uri?: string | null;
}

/** A stored photo: its small copy first, the full photo when the small copy will not load. */
export function ThumbImage({ uri, onError, ...rest }: ThumbImageProps) {
  const [shown, setShown] = useState<{ for: string | null | undefined; address: string | undefined }>(() => ({
    for: uri,
    address: thumbUrl(uri),
  }));
  // A new uri starts again from its own thumbnail.
  let address = shown.address;
  if (shown.for !== uri) {
    address = thumbUrl(uri);
    setShown({ for: uri, address });
  }
  if (!uri || !address) return null;

  const handleError = (event: ImageErrorEvent) => {
    if (address !== uri) {
      setShown({ for: uri, address: uri });
      return;
    }
    onError?.(event);
  };

  return <Image {...rest} source={{ uri: address }} onError={handleError} />;
}
