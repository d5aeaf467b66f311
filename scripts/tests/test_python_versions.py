"""The worker scripts run on the user's own Python, which may be as old as 3.8."""
import subprocess
import sys

from conftest import SCRIPTS_DIR

WORKERS = ["transcribe", "server_transcript", "check_model", "download_model", "install_deps", "setup_mirror",
           "velloran_endpoints.py", "velloran_models.py"]


def test_workers_need_nothing_newer_than_python_3_8():
    result = subprocess.run(
        [sys.executable, "-c", "import sys, vermin; sys.exit(vermin.main())", "--no-tips", "--violations", "--eval-annotations",
         "-t=3.8-", *[str(SCRIPTS_DIR / name) for name in WORKERS]],
        capture_output=True, text=True)
    assert result.returncode == 0, result.stdout + result.stderr
