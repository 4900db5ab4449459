// Placeholder shell until the app shell lands.
export function App() {
  return <main><h1>QOR ZENTA Wallet</h1></main>;
}
export default App;
