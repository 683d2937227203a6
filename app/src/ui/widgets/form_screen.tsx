// A pushed screen that is one form under its back header: the fields scroll, the header stays.
import Stack from '@mui/material/Stack';
import type { FormEvent, ReactNode } from 'react';
import { BackHeader } from './back_header';
import { ScreenColumn } from './screen_column';

export interface FormScreenProps {
  readonly title: string;
  /** Control id of the back arrow. */
  readonly backId: string;
  readonly onClose: () => void;
  readonly onSubmit: (event: FormEvent) => void;
  readonly children: ReactNode;
}

export function FormScreen({
  title,
  backId,
  onClose,
  onSubmit,
  children,
}: Readonly<FormScreenProps>) {
  return (
    <ScreenColumn>
      <BackHeader title={title} id={backId} onClose={onClose} />
      <Stack
        component="form"
        noValidate
        onSubmit={onSubmit}
        spacing={2}
        sx={{ p: 2, overflowY: 'auto' }}
      >
        {children}
      </Stack>
    </ScreenColumn>
  );
}
