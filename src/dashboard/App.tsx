export function App() {
  return (
    <main className="flex h-screen items-center justify-center bg-slate-50 text-slate-800">
      <h1 className="text-2xl font-semibold">Quendle</h1>
    </main>
  );
}
