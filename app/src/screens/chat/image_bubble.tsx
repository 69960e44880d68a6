import { useState } from 'react';
import { KoPalette } from '../../theme/ko_palette';
import { pictureSource } from './chat_rules';

export const IMAGE_BROKEN_TEXT = '[图片加载失败]';

/** A picture message: at most 190 × 240, corners of 8; a tap opens the viewer. */
export function ImageBubble(props: {
  dataUrl: string;
  onOpen: (src: string) => void;
  onLoad?: () => void;
}) {
  const src = pictureSource(props.dataUrl);
  // Bytes that are Base64 but no picture fail only when the browser decodes them.
  const [broken, setBroken] = useState(false);
  if (src === null || broken) {
    return (
      <span data-ko="image-broken" style={{ color: KoPalette.faint, fontSize: 14 }}>
        {IMAGE_BROKEN_TEXT}
      </span>
    );
  }
  return (
    <img
      src={src}
      alt="图片"
      data-ko="image-bubble"
      draggable={false}
      onClick={(e) => {
        e.stopPropagation();
        props.onOpen(src);
      }}
      onLoad={props.onLoad}
      onError={() => setBroken(true)}
      style={{
        display: 'block',
        maxWidth: 190,
        maxHeight: 240,
        objectFit: 'cover',
        borderRadius: 8,
        cursor: 'zoom-in',
        backgroundColor: KoPalette.divider,
      }}
    />
  );
}
