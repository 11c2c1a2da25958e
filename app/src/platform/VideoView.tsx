import { useEffect, useRef, type CSSProperties } from 'react';
import type { VideoRenderer, WebRTCPlatform } from './webrtc';

export interface VideoViewProps {
  renderer: VideoRenderer;
  webrtc: WebRTCPlatform;
  /** Shown as a label for assistive technology. */
  label: string;
  style?: CSSProperties;
}

/** A renderer's stream, scaled to fit whole and not mirrored; its audio follows the speaker switch. */
export function VideoView({ renderer, webrtc, label, style }: VideoViewProps) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const show = () => {
      const stream = (renderer.stream as MediaStream | null) ?? null;
      if (element.srcObject !== stream) element.srcObject = stream;
      if (stream) void element.play().catch(() => {});
    };
    show();
    const stopWatching = renderer.onChange(show);
    const detach = webrtc.attachOutput(element);
    return () => {
      stopWatching();
      detach();
      element.srcObject = null;
    };
  }, [renderer, webrtc]);
  return (
    // eslint-disable-next-line jsx-a11y/media-has-caption -- a live call has no caption track to offer
    <video
      ref={ref}
      aria-label={label}
      autoPlay
      playsInline
      style={{
        width: '100%',
        height: '100%',
        objectFit: 'contain',
        imageRendering: 'auto',
        ...style,
      }}
    />
  );
}
