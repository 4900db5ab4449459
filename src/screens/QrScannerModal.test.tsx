// @vitest-environment happy-dom
// The camera's lifecycle and the manual path; decoding real codes from a
// camera is covered by the browser test with Chromium's fake camera.
import { afterEach, describe, expect, it, vi } from 'vitest';
import jsQR from 'jsqr';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { QrScannerModal } from './QrScannerModal';
import { QR_SCANNER_TEXTS } from './qrScannerModalLogic';

// The decoder is replaced for the whole module, so no real pixels are ever decoded here; the frame
// test sets its answers call by call.
vi.mock('jsqr', () => ({ default: vi.fn(() => null) }));

const EVM = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';

interface FakeTrack {
  readyState: 'live' | 'ended';
  stop: () => void;
}

/**
 * Stands in for a camera stream with just what stopTracks uses, getTracks(). The tracks are also
 * exposed so that a test can read their state after the component has let go of the stream.
 */
function fakeStream(): MediaStream & { tracks: FakeTrack[] } {
  // Two tracks, so that stopping only the first one would fail the expectations.
  const tracks: FakeTrack[] = [0, 1].map(() => {
    const track: FakeTrack = { readyState: 'live', stop: () => { track.readyState = 'ended'; } };
    return track;
  });
  return { tracks, getTracks: () => tracks } as unknown as MediaStream & { tracks: FakeTrack[] };
}

/** A camera whose stream arrives when the test says so. */
function deferredCamera() {
  // A Promise runs its executor synchronously, so both functions are assigned before they are
  // returned; the "!" tells the type checker so.
  let resolve!: (stream: MediaStream) => void;
  let reject!: (error: unknown) => void;
  const request = new Promise<MediaStream>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  const getUserMedia = vi.fn(() => request);
  // Must be in place before render, because the component asks for the camera as soon as it
  // mounts.
  vi.stubGlobal('navigator', { ...navigator, mediaDevices: { getUserMedia } });
  // The page's video element takes only its own stream type.
  vi.spyOn(HTMLMediaElement.prototype, 'srcObject', 'set').mockImplementation(() => {});
  return { getUserMedia, resolve, reject };
}

// Order matters: cleanup unmounts first, so the component's closing code still runs against the
// stubs. The two video sizes are set with Object.defineProperty, which restoreAllMocks does not
// undo, so they are deleted by hand.
afterEach(() => {
  cleanup();
  delete (HTMLVideoElement.prototype as unknown as Record<string, unknown>).videoWidth;
  delete (HTMLVideoElement.prototype as unknown as Record<string, unknown>).videoHeight;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('QrScannerModal', () => {
  it('asks for the rear camera without audio and stops every track on closing', async () => {
    const camera = deferredCamera();
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    const { unmount } = render(<QrScannerModal onClose={() => {}} onScan={() => {}} />);
    expect(screen.getByRole('status').textContent).toBe(QR_SCANNER_TEXTS.opening);
    // No waiting is needed: render flushes the mount effect, and openCamera runs synchronously up
    // to its first await.
    expect(camera.getUserMedia).toHaveBeenCalledWith({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    const stream = fakeStream();
    camera.resolve(stream);
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe(QR_SCANNER_TEXTS.scanning));
    expect(stream.tracks.map((t) => t.readyState)).toEqual(['live', 'live']);
    unmount();
    expect(stream.tracks.map((t) => t.readyState)).toEqual(['ended', 'ended']);
  });

  it('stops a stream that arrives after the screen was closed', async () => {
    const camera = deferredCamera();
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    const { unmount } = render(<QrScannerModal onClose={() => {}} onScan={() => {}} />);
    // At this point getUserMedia is still pending, so the closing code has no stream to stop. The
    // late stream must be stopped by openCamera itself once it sees that the screen has closed.
    unmount();
    const stream = fakeStream();
    camera.resolve(stream);
    await waitFor(() => expect(stream.tracks.map((t) => t.readyState)).toEqual(['ended', 'ended']));
    expect(play).not.toHaveBeenCalled();
  });

  it('with the camera refused, a pasted address still reaches the latest onScan', async () => {
    const camera = deferredCamera();
    // Keeps the expected error out of the test output and lets the logged prefix be checked.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const first = vi.fn();
    const latest = vi.fn();
    const { rerender } = render(<QrScannerModal onClose={() => {}} onScan={first} />);
    camera.reject(new DOMException('Permission denied', 'NotAllowedError'));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe(QR_SCANNER_TEXTS.cameraFailed));
    expect(logged.mock.calls[0]?.[0]).toBe('QR camera error:');
    // Same mounted component with a new callback: only the ref behind onScan changes, and the
    // camera is not asked for again.
    rerender(<QrScannerModal onClose={() => {}} onScan={latest} />);

    fireEvent.change(screen.getByLabelText('Pegar QR manualmente'), { target: { value: 'sin direccion' } });
    fireEvent.click(screen.getByRole('button', { name: 'Usar direccion' }));
    expect(screen.getByRole('status').textContent).toBe(QR_SCANNER_TEXTS.noAddressInText);

    // The blanks around the URI are deliberate. The component passes the typed text on untouched,
    // so the trimmed raw below comes from parseScannedText.
    fireEvent.change(screen.getByLabelText('Pegar QR manualmente'), { target: { value: ` ethereum:${EVM}?amount=0.25 ` } });
    fireEvent.click(screen.getByRole('button', { name: 'Usar direccion' }));
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledWith({ raw: `ethereum:${EVM}?amount=0.25`, address: EVM, amount: '0.25' });
  });

  it('decodes the centre square at 360 x 360, normal image only, at most every 140 ms, until a code holds an address', async () => {
    const camera = deferredCamera();
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    // 4 is the standard HAVE_ENOUGH_DATA; without it the loop would skip every frame.
    vi.spyOn(HTMLMediaElement.prototype, 'readyState', 'get').mockReturnValue(4);
    Object.defineProperty(HTMLVideoElement.prototype, 'videoWidth', { configurable: true, get: () => 640 });
    Object.defineProperty(HTMLVideoElement.prototype, 'videoHeight', { configurable: true, get: () => 480 });
    const drawn: unknown[][] = [];
    const surface = {
      // Drops the video element and keeps the eight numbers: source x, y, width, height, then
      // target x, y, width, height.
      drawImage: (...args: unknown[]) => drawn.push(args.slice(1)),
      // Four bytes per pixel (RGBA), the layout the decoder expects: 360 x 360 gives 518400 bytes.
      getImageData: (_x: number, _y: number, w: number, h: number) => ({ data: new Uint8ClampedArray(w * h * 4), width: w, height: h }),
    };
    const contextOptions: unknown[] = [];
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(((_kind: string, options?: unknown) => {
      contextOptions.push(options);
      return surface;
    }) as unknown as HTMLCanvasElement['getContext']);
    // Display frames run when the test says so, at the time it says.
    let now = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    const frames: FrameRequestCallback[] = [];
    // push returns the new queue length, at least 1, which serves as the frame handle; the
    // component treats 0 as "no frame pending".
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    // Cancelling leaves the queue alone, so the empty queue expected at the end can only mean that
    // the loop asked for no further frame.
    vi.stubGlobal('cancelAnimationFrame', () => {});
    // The clock is moved before the callback runs, because the component reads performance.now()
    // and ignores the time passed to the callback.
    const runFrameAt = (time: number) => {
      now = time;
      const next = frames.shift();
      next?.(time);
      return next !== undefined;
    };
    const decoder = vi.mocked(jsQR);
    // The default answer is "no code"; each mockReturnValueOnce below replaces it for a single
    // attempt.
    decoder.mockReturnValue(null);
    const onScan = vi.fn();
    render(<QrScannerModal onClose={() => {}} onScan={onScan} />);
    const stream = fakeStream();
    camera.resolve(stream);
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe(QR_SCANNER_TEXTS.scanning));

    // The last attempt starts at 0. 100 is too early, 150 decodes, 200 and 289 are 50 and 139 ms
    // later and are skipped, 290 is exactly 140 ms later and decodes, 300 is skipped. That makes
    // two attempts out of six frames.
    for (const time of [100, 150, 200, 289, 290, 300]) runFrameAt(time);
    // From 640 x 480 the square has side 480 and starts at x = (640 - 480) / 2 = 80, y = 0.
    expect(drawn).toEqual([
      [80, 0, 480, 480, 0, 0, 360, 360],
      [80, 0, 480, 480, 0, 0, 360, 360],
    ]);
    expect(contextOptions[0]).toEqual({ willReadFrequently: true });
    expect(decoder.mock.calls.map(([, w, h, options]) => [w, h, options])).toEqual([
      [360, 360, { inversionAttempts: 'dontInvert' }],
      [360, 360, { inversionAttempts: 'dontInvert' }],
    ]);

    // 0x and 64 hex digits: a readable code whose text holds no address, so the status changes
    // while the camera and the loop keep going.
    decoder.mockReturnValueOnce({ data: '0x' + 'ab'.repeat(32) } as ReturnType<typeof jsQR>);
    // 430 is 140 ms after the attempt at 290, and 570 below is 140 ms after this one, so both
    // frames decode.
    runFrameAt(430);
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe(QR_SCANNER_TEXTS.noAddressInCode));
    expect(stream.tracks.map((t) => t.readyState)).toEqual(['live', 'live']);

    decoder.mockReturnValueOnce({ data: `ethereum:${EVM}?amount=2` } as ReturnType<typeof jsQR>);
    runFrameAt(570);
    // Checked without waiting: the callback and the stopping of the tracks happen inside the frame
    // itself.
    expect(onScan).toHaveBeenCalledWith({ raw: `ethereum:${EVM}?amount=2`, address: EVM, amount: '2' });
    expect(stream.tracks.map((t) => t.readyState)).toEqual(['ended', 'ended']);
    // the loop has ended: no further frame is requested
    expect(frames).toHaveLength(0);
  });

  it('stops every track as soon as the camera cannot play, before the screen closes', async () => {
    const camera = deferredCamera();
    // The stream opens but playback is refused, so the failure comes after the component has
    // already taken hold of the stream.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockRejectedValue(new DOMException('refused', 'NotAllowedError'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(<QrScannerModal onClose={() => {}} onScan={() => {}} />);
    const stream = fakeStream();
    camera.resolve(stream);
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe(QR_SCANNER_TEXTS.cameraFailed));
    expect(stream.tracks.map((t) => t.readyState)).toEqual(['ended', 'ended']);
  });

  it('reports a browser without camera access as a failed camera', async () => {
    // Reading getUserMedia from undefined throws inside openCamera's try block, so it ends in the
    // same failed status as a refusal.
    vi.stubGlobal('navigator', { ...navigator, mediaDevices: undefined });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(<QrScannerModal onClose={() => {}} onScan={() => {}} />);
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe(QR_SCANNER_TEXTS.cameraFailed));
  });
});
