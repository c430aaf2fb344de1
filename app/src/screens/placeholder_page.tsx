// A bare page standing in for a screen that is not built yet, so navigation
// has a real target.
export function PlaceholderPage({ title }: { title: string }) {
  return (
    <div className="placeholder-page" style={{ padding: 24, fontSize: '1.25rem' }} role="main">
      <h1 style={{ fontSize: '1.375rem' }}>{title}</h1>
    </div>
  );
}
