import './foundation/theme/styles.css';
import './app/loading-mark.css';

const root = document.getElementById('root');
if (root) {
  // The app's code arrives as a chunk of its own: the window paints its first frame (the page's
  // loading mark) while that chunk is compiled, instead of after.
  void import('./app/mount-page').then(({ mountPage }) => mountPage(root));
}
