import type { CSSProperties, ReactNode } from 'react';
import { coverHeaders } from '../utils/http_util';
import { colorVar } from './colors';
import { BrokenImageIcon } from './icons';
import { NetworkImage } from './network_image';

/**
 * 'slate' looks just like the loading state, 'empty' leaves the box without a background, and
 * 'broken' puts an icon on the slate.
 */
export type CoverFailure = 'slate' | 'empty' | 'broken' | 'grey';

export interface CoverImageProps {
  url: string;
  width?: number | string;
  height?: number | string;
  radius?: number;
  /** What takes the picture's place when it cannot be loaded. */
  failure?: CoverFailure;
  /** Bookshelf and history show stored addresses without the catalogue key. */
  withKey?: boolean;
  className?: string;
  style?: CSSProperties;
  /**
   * Empty by default, which in HTML marks a picture as decorative.
   */
  alt?: string;
}

/** A series cover: loaded with the catalogue key, cropped to its box, a slate box while it loads. */
export function CoverImage({
  url,
  width,
  height,
  radius = 0,
  failure = 'slate',
  withKey = true,
  className,
  style,
  alt = '',
}: CoverImageProps): ReactNode {
  // `overflow` lets the radius clip the content, and `flex: 'none'` keeps a flex row from
  // squeezing the cover. The caller's `style` is spread last, so it wins over these.
  const box: CSSProperties = {
    width,
    height,
    borderRadius: radius,
    overflow: 'hidden',
    flex: 'none',
    ...style,
  };
  const fill: CSSProperties = { width: '100%', height: '100%' };
  const slate: CSSProperties = { ...fill, background: colorVar('slate') };
  return (
    <NetworkImage
      url={url}
      headers={withKey ? coverHeaders(url) : undefined}
      width={width}
      height={height}
      className={className}
      style={box}
      alt={alt}
      renderLoading={() => <div style={slate} />}
      renderError={() => {
        switch (failure) {
          case 'empty':
            return <div style={fill} />;
          case 'grey':
            return <div style={{ ...fill, background: '#6b7280' }} />;
          case 'broken':
            return (
              <div
                style={{
                  ...slate,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  color: colorVar('textSecondary'),
                }}
              >
                <BrokenImageIcon />
              </div>
            );
          // Takes 'slate', the default.
          default:
            return <div style={slate} />;
        }
      }}
    />
  );
}
