// Stand-in for the sidebar: the brand block only.
import { BrandBlock } from '../ui/BrandBlock/BrandBlock';

export function Sidebar() {
  return (
    <aside className="sidebar" data-testid="sidebar">
      <BrandBlock />
    </aside>
  );
}
