// The walkthrough video on a black page, streamed from its address with the browser's own
// controls. A browser page cannot lock the screen's orientation outside full screen, so the
// player simply follows the phone.
import { useState, type ReactNode } from 'react';
import { Box, Button, CircularProgress, IconButton, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlined';
import ThreeDRotationIcon from '@mui/icons-material/ThreeDRotation';
import { navigator } from '../toolkit/navigator.tsx';
import { MainRegion } from '../toolkit/main_region.tsx';

/**
 * The rules hang on the class name given to the video element below, so both names must change
 * together. The style element is rendered inside the screen and leaves the page with it.
 */
const PLAYER_CSS = `
.quorvin-tour-video::-webkit-media-controls-timeline { accent-color: #3B82F6; }
.quorvin-tour-video { accent-color: #3B82F6; }
`;

/**
 * Turns the element's last failure into one line for the alert. The browser may leave the message
 * empty, and then the numeric code is shown instead, for example "Media error 4".
 */
function videoError(v: HTMLVideoElement): string {
  const e = v.error;
  if (!e) return 'The video could not be played.';
  return e.message || `Media error ${e.code}`;
}

/** A usable video address: http(s) only. */
function parseVideoUrl(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : null;
  } catch {
    return null;
  }
}

/**
 * Shows one of three views under the header: the alert when there is an error, the spinner until
 * metadata arrives, then the video. An address that does not parse starts in the alert, and no
 * video element is made for it.
 */
export function TourPlayerScreen(props: { videoUrl: string; title: string }): ReactNode {
  const [attempt, setAttempt] = useState(0);
  const [ready, setReady] = useState(false);
  const src = parseVideoUrl(props.videoUrl);
  const [error, setError] = useState<string | null>(
    src === null ? `Invalid video address: ${props.videoUrl}` : null,
  );

  // Clearing the error puts the video element back, and the raised attempt number is its key, so
  // React makes a fresh element that loads from the start. Ready must go back to false, or the new
  // element would show before its metadata is in. With an unusable address the same error is set
  // again and the alert stays.
  const retry = () => {
    setReady(false);
    setError(src === null ? `Invalid video address: ${props.videoUrl}` : null);
    setAttempt((n) => n + 1);
  };

  // While loading, the video is mounted but hidden with display none. It has to be mounted,
  // because its own metadata event is what sets ready and swaps the spinner for the picture.
  return (
    <MainRegion
      sx={{ bgcolor: 'black', color: 'white', minHeight: '100vh', display: 'flex', flexDirection: 'column' }}
    >
      <style>{PLAYER_CSS}</style>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1 }}>
        <IconButton aria-label="Back" onClick={() => navigator.pop()} sx={{ color: 'white' }}>
          <ArrowBackIcon />
        </IconButton>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h1" sx={{ fontWeight: 700 }}>
            360° Virtual Tour
          </Typography>
          <Typography noWrap sx={{ fontSize: 13, opacity: 0.7 }}>
            {props.title}
          </Typography>
        </Box>
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 0.5,
            // The deeper blue: white text on the lighter one reads at 3.7:1.
            bgcolor: '#2563EB',
            borderRadius: 2,
            px: 1,
            fontSize: 12,
          }}
        >
          <ThreeDRotationIcon sx={{ fontSize: 14 }} />
          360°
        </Box>
      </Box>
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          position: 'relative',
        }}
      >
        {error !== null ? (
          <Box sx={{ textAlign: 'center', p: 3 }} role="alert">
            <ErrorOutlineIcon sx={{ color: 'red', fontSize: 48 }} />
            <Typography sx={{ fontWeight: 600 }}>Could not load the virtual tour</Typography>
            <Typography sx={{ fontSize: 12, opacity: 0.7, my: 1 }}>{error}</Typography>
            <Button variant="contained" onClick={retry}>
              Retry
            </Button>
          </Box>
        ) : (
          <>
            {src !== null && (
              <video
                key={attempt}
                className="quorvin-tour-video"
                src={src}
                controls
                autoPlay
                playsInline
                loop={false}
                preload="metadata"
                style={{
                  width: '100%',
                  maxHeight: '100%',
                  display: ready ? 'block' : 'none',
                  background: 'black',
                }}
                onLoadedMetadata={() => setReady(true)}
                onError={(e) => setError(videoError(e.currentTarget))}
              />
            )}
            {!ready && (
              <Box sx={{ textAlign: 'center' }}>
                <CircularProgress sx={{ color: '#3B82F6' }} />
                <Typography sx={{ mt: 1 }}>Loading virtual tour…</Typography>
              </Box>
            )}
          </>
        )}
      </Box>
    </MainRegion>
  );
}
