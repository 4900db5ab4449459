// @vitest-environment happy-dom
// The camera's lifecycle and the manual path; decoding real codes from a
// camera is covered by the browser test with Chromium's fake camera.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { QrScannerModal, QR_SCANNER_TEXTS } from './QrScannerModal';

const EVM = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';

interface FakeTrack {
  readyState: 'live' | 'ended';
  stop: () => void;
}

function fakeStream(): MediaStream & { tracks: FakeTrack[] } {
  const tracks: FakeTrack[] = [0, 1].map(() => {
    const track: FakeTrack = { readyState: 'live', stop: () => { track.readyState = 'ended'; } };
    return track;
  });
  return { tracks, getTracks: () => tracks } as unknown as MediaStream & { tracks: FakeTrack[] };
}

/** A camera whose stream arrives when the test says so. */
function deferredCamera() {
  let resolve!: (stream: MediaStream) => void;
  let reject!: (error: unknown) => void;
  const request = new Promise<MediaStream>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  const getUserMedia = vi.fn(() => request);
  vi.stubGlobal('navigator', { ...navigator, mediaDevices: { getUserMedia } });
  // The page's video element takes only its own stream type.
  vi.spyOn(HTMLMediaElement.prototype, 'srcObject', 'set').mockImplementation(() => {});
  return { getUserMedia, resolve, reject };
}

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('QrScannerModal', () => {
  it('asks for the rear camera without audio and stops every track on closing', async () => {
    const camera = deferredCamera();
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    const { unmount } = render(<QrScannerModal onClose={() => {}} onScan={() => {}} />);
    expect(screen.getByRole('status').textContent).toBe(QR_SCANNER_TEXTS.opening);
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
    unmount();
    const stream = fakeStream();
    camera.resolve(stream);
    await waitFor(() => expect(stream.tracks.map((t) => t.readyState)).toEqual(['ended', 'ended']));
    expect(play).not.toHaveBeenCalled();
  });

  it('with the camera refused, a pasted address still reaches the latest onScan', async () => {
    const camera = deferredCamera();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const first = vi.fn();
    const latest = vi.fn();
    const { rerender } = render(<QrScannerModal onClose={() => {}} onScan={first} />);
    camera.reject(new DOMException('Permission denied', 'NotAllowedError'));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe(QR_SCANNER_TEXTS.cameraFailed));
    expect(logged.mock.calls[0]?.[0]).toBe('QR camera error:');
    rerender(<QrScannerModal onClose={() => {}} onScan={latest} />);

    fireEvent.change(screen.getByLabelText('Pegar QR manualmente'), { target: { value: 'sin direccion' } });
    fireEvent.click(screen.getByRole('button', { name: 'Usar direccion' }));
    expect(screen.getByRole('status').textContent).toBe(QR_SCANNER_TEXTS.noAddressInText);

    fireEvent.change(screen.getByLabelText('Pegar QR manualmente'), { target: { value: ` ethereum:${EVM}?amount=0.25 ` } });
    fireEvent.click(screen.getByRole('button', { name: 'Usar direccion' }));
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledWith({ raw: `ethereum:${EVM}?amount=0.25`, address: EVM, amount: '0.25' });
  });

  it('reports a browser without camera access as a failed camera', async () => {
    vi.stubGlobal('navigator', { ...navigator, mediaDevices: undefined });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(<QrScannerModal onClose={() => {}} onScan={() => {}} />);
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe(QR_SCANNER_TEXTS.cameraFailed));
  });
});
