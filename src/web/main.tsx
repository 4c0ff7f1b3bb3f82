// First: starts the start-up requests before the rest of the UI's code is evaluated.
import './boot_check';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import dayjs from 'dayjs';
import 'dayjs/locale/zh-cn';
import { VelmoraBeautyApp } from './app';
import './styles.css';

dayjs.locale('zh-cn');

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <VelmoraBeautyApp />
    </StrictMode>,
  );
}
