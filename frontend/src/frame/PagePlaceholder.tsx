import type { ReactNode } from "react";

/** A page that is not built yet: its heading only. */
export function PagePlaceholder({ title }: { title: string }): ReactNode {
  return (
    <section className="page" aria-labelledby="page-heading">
      <h2 id="page-heading" className="page-heading">
        {title}
      </h2>
    </section>
  );
}
