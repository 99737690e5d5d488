/*
 * Draws a controlled text field that keeps no text of its own: typing and the clear button both go
 * out through `onQuery`, and the box changes once the caller passes the new `query` back.
 */
import ClearIcon from '@mui/icons-material/Clear';
import SearchIcon from '@mui/icons-material/Search';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';

/** A list's search box: a search icon, and a clear button while it holds a query. */
export function SearchField({ query, onQuery, placeholder, label }: { query: string; onQuery: (query: string) => void; placeholder: string; label: string }) {
  // The query is compared untrimmed, so a single space already brings up the clear button. `label`
  // names the input for assistive technology, as no label is drawn.
  return (
    <TextField
      fullWidth
      size="small"
      placeholder={placeholder}
      value={query}
      onChange={(e) => onQuery(e.target.value)}
      slotProps={{
        htmlInput: { 'aria-label': label },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon />
            </InputAdornment>
          ),
          endAdornment:
            query !== '' ? (
              <InputAdornment position="end">
                <IconButton size="small" aria-label="Clear search" onClick={() => onQuery('')}>
                  <ClearIcon />
                </IconButton>
              </InputAdornment>
            ) : undefined,
        },
      }}
    />
  );
}
