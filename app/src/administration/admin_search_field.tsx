// The administration lists' search field, apart from the other shared pieces so that the
// overview, which has none, does not fetch the text field's code with them.
import type { ReactNode } from 'react';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import SearchIcon from '@mui/icons-material/Search';

/** A small search field; left uncontrolled when no `value` is given. */
export function AdminSearchField(props: {
  placeholder: string;
  label: string;
  value?: string;
  onChange?: (value: string) => void;
}): ReactNode {
  const { onChange } = props;
  return (
    <TextField
      fullWidth
      size="small"
      placeholder={props.placeholder}
      value={props.value}
      onChange={onChange ? (e) => onChange(e.target.value) : undefined}
      slotProps={{
        htmlInput: { 'aria-label': props.label },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon />
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
