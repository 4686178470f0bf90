import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { ApiError } from './utilities/api';
import { Console } from './console';
import './styles.css';

const queries = new QueryClient({
  defaultOptions: {
    queries: {
      // A refusal is an answer, not a network hiccup: asking again would only repeat it.
      retry: (count, error) =>
        !(error instanceof ApiError && error.status) && count < 2,
      refetchOnWindowFocus: false,
    },
  },
});

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <QueryClientProvider client={queries}>
      <Console />
    </QueryClientProvider>
  </StrictMode>,
);
