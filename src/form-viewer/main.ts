// Form viewer entry.
