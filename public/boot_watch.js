// Still here after 30 s: the app's scripts did not arrive (a plain file, since the page policy refuses inline scripts).
setTimeout(() => {
  const text = document.querySelector('#boot-splash .text');
  if (text) text.textContent = '启动失败，请检查网络后刷新页面';
}, 30000);
