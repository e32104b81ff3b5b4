import { render } from 'preact';

function Placeholder() {
  return <main>Radio Zafirel</main>;
}

const root = document.getElementById('app');
if (root) render(<Placeholder />, root);
