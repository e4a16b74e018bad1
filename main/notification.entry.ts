// The notice page: asks for its notice when loaded, shows the title as text and the content
// as the markup the application process sanitised, and reports "OK". These three messages
// are all it may exchange with the process.
import { getMessageChannel } from './platform/channel';
import { NOTIFICATION_CHANNELS } from './platform/protocol';

const channel = getMessageChannel();

channel.on(NOTIFICATION_CHANNELS.DATA, (payload) => {
  const notice = (payload && typeof payload === 'object' ? payload : {}) as { title?: unknown; content?: unknown };
  const title = document.getElementById('title');
  const content = document.getElementById('content');
  if (title) title.textContent = typeof notice.title === 'string' ? notice.title : '';
  if (content) content.innerHTML = typeof notice.content === 'string' ? notice.content : '';
});

document.getElementById('okButton')?.addEventListener('click', () => channel.send(NOTIFICATION_CHANNELS.CLOSE));

if (document.readyState === 'complete') channel.send(NOTIFICATION_CHANNELS.DATA_REQUEST);
else window.addEventListener('load', () => channel.send(NOTIFICATION_CHANNELS.DATA_REQUEST), { once: true });
