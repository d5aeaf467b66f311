/** Stands in for a screen that has not been built yet: its title and nothing else. */
export function ScreenPlaceholder({ title, screen }: { title: string; screen: string }) {
  return (
    <section className="screen screen--placeholder" data-screen={screen} aria-label={title}>
      <h1 className="screen__title">{title}</h1>
    </section>
  );
}
