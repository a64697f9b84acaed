import { useState } from 'react';
import { createRoot } from 'react-dom/client';

function Reference() {
  const [phone, setPhone] = useState('');
  return (
    <input
      aria-label="输入手机号"
      inputMode="numeric"
      value={phone}
      onChange={(event) => setPhone(event.target.value)}
    />
  );
}

createRoot(document.getElementById('root') as HTMLElement).render(<Reference />);
