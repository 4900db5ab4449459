// The Android download page ("/descargar"). Until the release manifest is
// wired in, it only tells the visitor the page is on its way.
export function DownloadPage() {
  return (
    <main className="download-page">
      <h1>Descarga QOR ZENTA Wallet para Android</h1>
      <p>La página de descarga estará disponible muy pronto.</p>
    </main>
  );
}

export default DownloadPage;
