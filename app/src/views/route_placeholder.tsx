// Stand-in body of a screen that is not built yet: shows which view this is and what its route carries.
import { Box, Typography } from '@mui/material';
import { useRouteSettings } from '../toolkit/navigator_view';
import { Scaffold } from '../toolkit/scaffold';

export function argumentText(argument: unknown): string {
  if (argument === undefined) return '';
  try {
    return JSON.stringify(argument) ?? String(argument);
  } catch {
    return String(argument);
  }
}

export function RoutePlaceholder({ view }: { view: string }) {
  const settings = useRouteSettings();
  return (
    <Scaffold
      body={
        <Box sx={{ p: 2 }}>
          <Typography variant="h6" data-testid="view-name">
            {view}
          </Typography>
          <Typography data-testid="route-name">{settings.name ?? ''}</Typography>
          <Typography data-testid="route-argument" sx={{ wordBreak: 'break-all' }}>
            {argumentText(settings.arguments)}
          </Typography>
        </Box>
      }
    />
  );
}
